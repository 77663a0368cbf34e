/** The Settings dialog: four tabs, language and theme choices, performance sliders, Save. */
import { byId } from "../dom.js";
import { applyLang, getCurrentLang, t } from "../i18n/lang.js";
import { applyTheme, getCurrentTheme } from "../i18n/theme.js";
import { closeOnBackdrop } from "./backdrop.js";
import { wireTabs } from "./ctrl-panel.js";
import { log } from "./log.js";
import { streamSettings } from "./stream-settings.js";

/**
 * Each id names a range input, and the same id with "-val" names the element showing its value.
 * Saving reads the inputs by these ids too, so a renamed id has to change in both places.
 */
const PERF_SLIDERS = [
  { id: "perf-res", label: (v: number) => String(v) },
  { id: "perf-br", label: (v: number) => `${v} Mbps` },
  { id: "perf-fps", label: (v: number) => `${v} fps` },
] as const;

/**
 * An input's value is a string; it is converted and rounded to a whole number, as the labels do,
 * so the saved number matches the one on display.
 */
function sliderValue(id: string): number {
  return Math.round(Number(byId<HTMLInputElement>(id).value));
}

/**
 * Sets both selects from the language and theme in force before showing the dialog, so a choice
 * abandoned by Cancel does not reappear as if it had been applied.
 */
export function openSettingsModal(): void {
  byId<HTMLSelectElement>("sel-lang").value = getCurrentLang();
  byId<HTMLSelectElement>("sel-theme").value = getCurrentTheme();
  byId("settings-modal").hidden = false;
}

/**
 * Only hides the dialog and applies nothing, which is why Close, Cancel and the backdrop can share
 * it with Save.
 */
export function closeSettingsModal(): void {
  byId("settings-modal").hidden = true;
}

/**
 * Writes into the shared streamSettings object instead of replacing it, so its other importers see
 * the new values. The bitrate slider counts in Mbps while the setting is in bits per second: 8 is
 * stored as 8,000,000.
 */
function save(): void {
  applyLang(byId<HTMLSelectElement>("sel-lang").value);
  applyTheme(byId<HTMLSelectElement>("sel-theme").value);
  const res = sliderValue("perf-res");
  const br = sliderValue("perf-br");
  const fps = sliderValue("perf-fps");
  streamSettings.maxSize = res;
  streamSettings.bitrate = br * 1_000_000;
  streamSettings.fps = fps;
  log(`⚙️ ${t("settings.save")}: res=${res}px bitrate=${br}Mbps fps=${fps}`, "hi");
  closeSettingsModal();
}

export function mountSettingsModal(): void {
  const backdrop = byId("settings-modal");
  wireTabs(
    [...backdrop.querySelectorAll<HTMLElement>(".modal-tab")],
    [...backdrop.querySelectorAll<HTMLElement>(".modal-pane")],
    "tab",
  );
  // These sliders only move their labels; they reach the stream settings on Save.
  for (const { id, label } of PERF_SLIDERS) {
    const slider = byId<HTMLInputElement>(id);
    const value = byId(`${id}-val`);
    slider.addEventListener("input", () => {
      value.textContent = label(Math.round(Number(slider.value)));
    });
  }
  byId("btn-modal-close").addEventListener("click", closeSettingsModal);
  byId("btn-modal-cancel").addEventListener("click", closeSettingsModal);
  byId("btn-modal-save").addEventListener("click", save);
  // A selection in "Ruta ADB" that ends outside the dialog closes nothing.
  closeOnBackdrop(backdrop, closeSettingsModal);
}
