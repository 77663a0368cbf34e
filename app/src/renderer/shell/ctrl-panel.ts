/** The inline settings panel: its toggle, tabs, live sliders, inert controls and "✅ Aplicar". */
import { byId } from "../dom.js";
import { log } from "./log.js";
import { streamSettings, type UserStreamSettings } from "./stream-settings.js";

export interface SliderBinding {
  label: string;
  field: keyof UserStreamSettings;
  value: number;
}

/** Binds a slider to its value label and one field of `streamSettings`, on every movement. */
export function wireSlider(
  slider: HTMLInputElement | null,
  label: HTMLElement | null,
  transform: (v: number) => SliderBinding,
): void {
  if (!slider || !label) return;
  slider.addEventListener("input", () => {
    const binding = transform(Math.round(Number(slider.value)));
    label.textContent = binding.label;
    streamSettings[binding.field] = binding.value;
  });
}

/** Marks one of a group of buttons and shows the pane that carries the same key. */
export function wireTabs(tabs: HTMLElement[], panes: HTMLElement[], key: "pane" | "tab"): void {
  for (const tab of tabs) {
    tab.addEventListener("click", () => {
      for (const other of tabs) other.classList.toggle("active", other === tab);
      for (const pane of panes) pane.hidden = pane.dataset[key] !== tab.dataset[key];
    });
  }
}

export function mountCtrlPanel(): void {
  const panel = byId("ctrl-panel");
  const toggle = byId("panel-toggle");
  toggle.addEventListener("click", () => {
    const open = !panel.classList.contains("open");
    panel.classList.toggle("open", open);
    toggle.classList.toggle("open", open);
    toggle.textContent = open ? "‹" : "›";
  });

  wireTabs(
    [...panel.querySelectorAll<HTMLElement>(".cp-tab")],
    [...panel.querySelectorAll<HTMLElement>(".cp-pane")],
    "pane",
  );

  const slider = (id: string) => document.getElementById(id) as HTMLInputElement | null;
  wireSlider(slider("sl-max"), document.getElementById("sl-max-val"), (v) => ({
    label: String(v),
    field: "maxSize",
    value: v,
  }));
  wireSlider(slider("sl-quality"), document.getElementById("sl-quality-val"), (v) => ({
    label: `${v} Mbps`,
    field: "bitrate",
    value: v * 1_000_000,
  }));
  wireSlider(slider("sl-fps"), document.getElementById("sl-fps-val"), (v) => ({
    label: `${v} fps`,
    field: "fps",
    value: v,
  }));

  // The filter chips only mark themselves; nothing filters on them.
  const chips = [...panel.querySelectorAll<HTMLElement>(".chip")];
  for (const chip of chips) {
    chip.addEventListener("click", () => {
      for (const other of chips) other.classList.toggle("active", other === chip);
    });
  }

  byId("btn-apply").addEventListener("click", () => {
    const { maxSize, bitrate, fps } = streamSettings;
    // The sliders already applied; this only confirms what new streams will use.
    log(`⚙️ Settings: res=${maxSize}px bitrate=${bitrate / 1_000_000}Mbps fps=${fps}`, "hi");
  });
}
