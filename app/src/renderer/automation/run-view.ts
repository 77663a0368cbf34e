/** What a run shows on the editor: the nodes' outlines and the two run buttons. */
import type { Outline, RunButtons } from "./engine.js";

const OUTLINES: Record<Exclude<Outline, "">, string> = {
  running: "#ffe082",
  ok: "#00e676",
  fail: "#ff4560",
};

const STOP_BACKGROUND = "#ff4560";
const RUN_ALL_BACKGROUND = "#4a7cff";

/** Outlines a node's element; the empty state removes the outline. */
export function outlineNode(element: HTMLElement | undefined, state: Outline): void {
  if (!element) return;
  element.style.outline = state ? `2px solid ${OUTLINES[state]}` : "";
  if (state) element.dataset.run = state;
  else delete element.dataset.run;
}

export function showRunButtons(run: HTMLButtonElement, runAll: HTMLButtonElement, state: RunButtons): void {
  run.textContent = state.runStops ? "⏹ Detener" : "▶ Run";
  run.style.background = state.runStops ? STOP_BACKGROUND : "";
  runAll.textContent = state.runAllStops ? "⏹ Detener Todo" : "▶ Run All";
  runAll.style.background = state.runAllStops ? STOP_BACKGROUND : RUN_ALL_BACKGROUND;
}
