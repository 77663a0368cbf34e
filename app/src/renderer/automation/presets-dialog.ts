/** "📋 Presets": the dialog that replaces the graph with a built-in preset, after asking. */
import { el } from "../dom.js";
import type { ToastType } from "./node-actions.js";
import { closeNodeMenu } from "./node-menu.js";
import { NE_PRESETS, type Preset } from "./presets.js";
import type { SavedAutomations } from "./saved-panel.js";

export interface PresetsDeps {
  host: HTMLElement;
  saved: Pick<SavedAutomations, "replaceGraph">;
  redrawConns(): void;
  confirm(question: string): boolean;
  toast(message: string, type: ToastType): void;
}

const OVERLAY_ID = "ne-presets-overlay";

export class PresetsDialog {
  private overlay: HTMLElement | null = null;

  constructor(private readonly deps: PresetsDeps) {}

  showPresets(): void {
    this.close();
    const entry = (preset: Preset) =>
      el(
        "button",
        {
          className: "preset-item",
          attrs: { type: "button" },
          dataset: { preset: preset.id },
          on: { click: () => this.pick(preset) },
        },
        [
          el("div", { className: "preset-name", text: `${preset.icon} ${preset.name}` }),
          el("div", { className: "preset-desc", text: preset.desc }),
        ],
      );
    this.overlay = el("div", { id: OVERLAY_ID, className: "modal-backdrop" }, [
      el("div", { className: "modal presets-modal", attrs: { role: "dialog", "aria-modal": "true" } }, [
        el("div", { className: "modal-head", text: "📋 Presets de automatización" }),
        el("div", { className: "preset-list" }, NE_PRESETS.map(entry)),
        el("div", { className: "modal-foot" }, [
          el("button", {
            className: "btn-secondary",
            text: "Cancelar",
            attrs: { type: "button" },
            on: { click: () => this.close() },
          }),
        ]),
      ]),
    ]);
    this.deps.host.append(this.overlay);
  }

  private pick(preset: Preset): void {
    // Declined, the dialog and the graph stay as they are.
    if (!this.deps.confirm("¿Reemplazar el flujo actual con este preset?")) return;
    this.loadPreset(preset);
  }

  /** Replaces the graph with the preset; the automation's name is kept. */
  loadPreset(preset: Preset): void {
    this.deps.saved.replaceGraph(preset.build());
    this.deps.redrawConns();
    this.close();
    closeNodeMenu();
    this.deps.toast("✅ Preset cargado — configurá cada nodo", "hi");
  }

  close(): void {
    this.overlay?.remove();
    this.overlay = null;
  }
}
