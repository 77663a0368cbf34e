/**
 * The configuration panel's building blocks. Each control shows the node's stored value and writes
 * every change straight back into the node's configuration; the panel keeps no data of its own.
 */
import { el } from "../dom.js";
import type { AutomationGraph } from "./graph.js";
import type { ChoiceOption, ConfigValue } from "./node-config.js";

/** The node a pane is drawn for: where its controls read and store. */
export interface NodeBinding {
  readonly graph: AutomationGraph;
  readonly nodeId: string;
}

export const stored = (b: NodeBinding, key: string): ConfigValue | undefined =>
  b.graph.getNodeConfig(b.nodeId)[key];

export const store = (b: NodeBinding, key: string, value: ConfigValue): void =>
  b.graph.updateNodeConfig(b.nodeId, key, value);

/** What a text or number field shows: the stored value, or nothing. */
const shown = (value: ConfigValue | undefined) =>
  value === undefined || typeof value === "boolean" ? "" : String(value);

export const section = (caption: string) => el("div", { className: "nc-section", text: caption });
export const note = (text: string) => el("div", { className: "nc-note", text });
export const label = (text: string) => el("label", { className: "nc-label", text });
export const row = (...children: HTMLElement[]) => el("div", { className: "nc-row" }, children);

export interface FieldOptions {
  placeholder?: string;
  type?: "text" | "number";
  min?: string;
  step?: string;
  /** "number": the loop's fields store a number, 0 when emptied. Otherwise the field's text. */
  stores?: "text" | "number";
}

/** A text or number field bound to one key. */
export function boundInput(b: NodeBinding, key: string, options: FieldOptions = {}): HTMLInputElement {
  const attrs: Record<string, string> = { type: options.type ?? "text", spellcheck: "false" };
  if (options.placeholder !== undefined) attrs.placeholder = options.placeholder;
  if (options.min !== undefined) attrs.min = options.min;
  if (options.step !== undefined) attrs.step = options.step;
  const input = el("input", { className: "nc-input", attrs, dataset: { key } });
  input.value = shown(stored(b, key));
  input.addEventListener("input", () => {
    if (options.stores === "number") {
      const n = input.valueAsNumber;
      store(b, key, Number.isFinite(n) ? n : 0);
    } else store(b, key, input.value);
  });
  return input;
}

export function boundTextArea(
  b: NodeBinding,
  key: string,
  rows: number,
  placeholder: string,
): HTMLTextAreaElement {
  const area = el("textarea", {
    className: "nc-input",
    attrs: { rows: String(rows), placeholder, spellcheck: "false" },
    dataset: { key },
  });
  area.value = shown(stored(b, key));
  area.addEventListener("input", () => store(b, key, area.value));
  return area;
}

/**
 * A choice list bound to one key; it preselects the stored value, else `fallback`, else the first
 * option. Nothing is stored until the user picks.
 */
export function boundSelect(
  b: NodeBinding,
  key: string,
  options: readonly ChoiceOption[],
  fallback: string | null,
  onPicked?: (value: string) => void,
): HTMLSelectElement {
  const select = el(
    "select",
    { className: "nc-input", dataset: { key } },
    options.map((o) => el("option", { text: o.label, attrs: { value: o.value } })),
  );
  const current = stored(b, key);
  const wanted = typeof current === "string" && options.some((o) => o.value === current) ? current : fallback;
  select.value = wanted ?? options[0]?.value ?? "";
  select.addEventListener("change", () => {
    store(b, key, select.value);
    onPicked?.(select.value);
  });
  return select;
}

/** A field with its unit at its right ("ms"). */
export const withUnit = (input: HTMLElement, unit: string) =>
  el("div", { className: "nc-unit-row" }, [input, el("span", { className: "nc-unit", text: unit })]);

export type StatusTone = "err" | "wait" | "ok" | "";

/** A status line of a device action: red, yellow or green text, or plain. */
export function setStatus(line: HTMLElement, text: string, tone: StatusTone, detail?: string): void {
  line.className = tone ? `nc-status ${tone}` : "nc-status";
  line.replaceChildren(text);
  if (detail) line.append(el("div", { className: "nc-status-detail", text: detail }));
}
