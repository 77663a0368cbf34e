/**
 * Saved automations on the page: "💾 Guardar", the list in the automation view with its "▶ Abrir"
 * and "🗑", and replacing the graph on the canvas with a stored record or a preset.
 */
import { el } from "../dom.js";
import type { LogKind } from "../shell/log.js";
import type { NeCanvas } from "./canvas.js";
import type { AutomationGraph } from "./graph.js";
import type { ToastType } from "./node-actions.js";
import {
  type GraphLayout,
  placeLayout,
  readSavedList,
  SAVED_KEY,
  type SavedAutomation,
  type SavedStore,
  saveGraph,
} from "./saved.js";

export interface SavedPanelDeps {
  store: SavedStore;
  graph: AutomationGraph;
  canvas: Pick<NeCanvas, "clearGraph" | "createNeNode" | "redrawConns">;
  nameField: HTMLInputElement;
  /** "auto-panel-saved" of the automation view. */
  panel: HTMLElement;
  /** Shows the editor, the palette included. */
  openEditor(): void;
  toast(message: string, type: ToastType): void;
  log(message: string, kind?: LogKind): void;
  now(): number;
}

export const SAVE_REFUSED = "❌ No se pudo guardar: el almacenamiento local está lleno";

export class SavedAutomations {
  constructor(private readonly deps: SavedPanelDeps) {}

  saveAutomation(): void {
    const { store, graph, nameField, toast, log } = this.deps;
    const saved = saveGraph(store, graph, nameField.value, this.deps.now());
    const { name, nodeCount } = saved.record;
    if (!saved.ok) {
      toast(SAVE_REFUSED, "err");
      log(`[Auto] No se pudo guardar ${name}: el almacenamiento local está lleno`, "err");
      return;
    }
    this.renderSavedAutomations();
    toast(`💾 "${name}" guardada`, "hi");
    log(`[Auto] Guardada: ${name} (${nodeCount} nodos)`, "hi");
  }

  renderSavedAutomations(): void {
    const list = readSavedList(this.deps.store);
    if (list.length === 0) {
      this.deps.panel.replaceChildren(
        el("div", { className: "auto-empty", text: "No hay automatizaciones guardadas aún." }),
      );
      return;
    }
    this.deps.panel.replaceChildren(...list.map((record) => this.card(record)));
  }

  private card(record: SavedAutomation): HTMLElement {
    const action = (text: string, className: string, onClick: () => void) =>
      el("button", { className, text, attrs: { type: "button" }, on: { click: onClick } });
    return el("div", { className: "auto-card", dataset: { id: String(record.id) } }, [
      el("div", { className: "auto-card-text" }, [
        el("div", { className: "auto-card-name", text: record.name, title: record.name }),
        el("div", { className: "auto-card-meta", text: `${record.nodeCount} nodos · ${record.savedAt}` }),
      ]),
      action("▶ Abrir", "auto-card-open", () => this.loadSavedAutomation(record.id)),
      action("🗑", "auto-card-delete", () => this.deleteSavedAutomation(record.id)),
    ]);
  }

  loadSavedAutomation(id: number): void {
    const record = readSavedList(this.deps.store).find((r) => r.id === id);
    if (!record) return;
    this.replaceGraph(record);
    this.deps.nameField.value = record.name;
    this.deps.openEditor();
    // Connections are drawn from the graph's own geometry, so they meet the ports at once.
    this.deps.canvas.redrawConns();
    this.deps.toast(`✅ "${record.name}" cargada`, "hi");
  }

  deleteSavedAutomation(id: number): void {
    const list = readSavedList(this.deps.store).filter((r) => r.id !== id);
    this.deps.store.writeJson(SAVED_KEY, list);
    this.renderSavedAutomations();
  }

  /** Clears the canvas and places a stored layout (a record or a preset) on it with fresh ids. */
  replaceGraph(layout: GraphLayout): void {
    const { graph, canvas } = this.deps;
    canvas.clearGraph();
    placeLayout(graph, layout, (type, x, y) => canvas.createNeNode(type, x, y)?.id ?? null);
  }
}
