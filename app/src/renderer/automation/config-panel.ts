/**
 * The node editor's right column: the selected node's settings in three tabs. Drawn anew for each
 * selection; every change is stored at once, so closing loses nothing.
 */
import { el } from "../dom.js";
import { type NodeType, nodeDef } from "./catalogue.js";
import type { DeviceActionDeps } from "./device-actions.js";
import { boundInput, boundSelect, type NodeBinding, section, withUnit } from "./fields.js";
import type { AutomationGraph } from "./graph.js";
import { COMMON_KEYS, ERROR_POLICIES, readChoice } from "./node-config.js";
import { loopFields, optionsPane } from "./option-panes.js";

export type NcTab = "opts" | "timing" | "log";

/**
 * Buttons appear in this order. The key is also written to data-tab on the button and on its pane,
 * which is how switchNcTab pairs them, so a new entry needs a pane in renderConfigFor too; without
 * one, its button would hide every pane.
 */
const TABS: ReadonlyArray<{ tab: NcTab; text: string }> = [
  { tab: "opts", text: "Opciones" },
  { tab: "timing", text: "Timing" },
  { tab: "log", text: "Log" },
];

/**
 * Uses the same binding as the options pane, so these values land in the same node's config. The
 * placeholders are only hints and store nothing.
 */
function timingPane(b: NodeBinding): HTMLElement[] {
  return [
    section("Sleep time"),
    withUnit(boundInput(b, "sleepTime", { type: "number", placeholder: "0" }), "ms"),
    section("Timeout"),
    // Left empty, the engine waits its default for an app launch.
    withUnit(boundInput(b, "timeout", { type: "number", placeholder: "30000" }), "ms"),
    section("En caso de error"),
    boundSelect(b, "onError", ERROR_POLICIES, COMMON_KEYS.onError.fallback),
  ];
}

const logPane = () => [
  el("div", {
    className: "nc-text nc-pre",
    text: "Sin ejecuciones aún.\n\nEl log aparecerá aquí cuando el script corra.",
  }),
];

/**
 * The title, tab bar and pane box are created once; each selection replaces only what they hold.
 * Values live in the graph, so a redraw reads them back from there.
 */
export class ConfigPanel {
  private readonly title: HTMLElement;
  private readonly tabs: HTMLElement;
  private readonly panes: HTMLElement;
  /**
   * Also a guard: renderLoopFields and switchNcTab compare their node id with it, so a callback
   * left over from an earlier node does nothing.
   */
  private shown: { nodeId: string; type: NodeType } | null = null;

  constructor(
    readonly root: HTMLElement,
    private readonly graph: AutomationGraph,
    private readonly device: DeviceActionDeps,
    /** The ✕: the editor closes the panel and forgets its selection. */
    onClose: () => void,
  ) {
    this.title = el("div", { id: "nc-title", className: "nc-title" });
    this.tabs = el("div", { className: "nc-tabs" });
    this.panes = el("div", { className: "nc-panes" });
    root.classList.add("nc-panel", "nc-hidden");
    root.replaceChildren(
      el("div", { className: "nc-head" }, [
        this.title,
        el("button", { className: "nc-close", text: "✕", attrs: { type: "button" }, on: { click: onClose } }),
      ]),
      this.tabs,
      this.panes,
    );
  }

  /** The node the panel shows, or null while it is closed. */
  get nodeId(): string | null {
    return this.shown?.nodeId ?? null;
  }

  renderConfigFor(nodeId: string, type: NodeType): void {
    const d = nodeDef(type);
    // An unknown type leaves before anything changes, so the panel keeps showing the node it had.
    if (!d) return;
    this.shown = { nodeId, type };
    const b: NodeBinding = { graph: this.graph, nodeId };
    this.title.textContent = `${d.icon} ${d.name}`;
    this.tabs.replaceChildren(
      ...TABS.map(({ tab, text }) =>
        el("button", {
          className: tab === "opts" ? "nc-tab active" : "nc-tab",
          text,
          attrs: { type: "button" },
          dataset: { tab },
          on: { click: () => this.switchNcTab(nodeId, tab) },
        }),
      ),
    );
    // All three panes are built at once and only "opts" starts visible, matching the button marked
    // active above.
    const pane = (tab: NcTab, children: HTMLElement[]) =>
      el(
        "div",
        { className: "nc-pane", dataset: { tab }, attrs: tab === "opts" ? {} : { hidden: "" } },
        children,
      );
    this.panes.replaceChildren(
      pane(
        "opts",
        optionsPane(type, {
          binding: b,
          device: this.device,
          renderLoopFields: () => this.renderLoopFields(nodeId),
        }),
      ),
      pane("timing", timingPane(b)),
      pane("log", logPane()),
    );
    this.root.classList.remove("nc-hidden");
    // Has to come after the panes are in place and `shown` is set: renderLoopFields checks the one
    // and searches the other for its box, and would return without drawing.
    if (type === "loop") this.renderLoopFields(nodeId);
  }

  /** Fills the loop's mode-dependent fields; nothing when the panel does not show that loop node. */
  renderLoopFields(nodeId: string): void {
    if (this.shown?.nodeId !== nodeId || this.shown.type !== "loop") return;
    const box = this.panes.querySelector<HTMLElement>(".nc-loop-fields");
    if (!box) return;
    // The mode is read from the stored config, not from the control on screen, so a new mode must
    // be stored before this runs or the old mode's fields are drawn again.
    const mode = readChoice("loop", this.graph.getNodeConfig(nodeId), "loopMode");
    box.replaceChildren(...loopFields({ graph: this.graph, nodeId }, mode));
  }

  /**
   * Toggles classes and visibility without rebuilding, so the inputs of a hidden pane stay as they
   * were.
   */
  switchNcTab(nodeId: string, tab: NcTab): void {
    if (this.shown?.nodeId !== nodeId) return;
    for (const button of this.tabs.querySelectorAll<HTMLElement>(".nc-tab"))
      button.classList.toggle("active", button.dataset.tab === tab);
    for (const pane of this.panes.querySelectorAll<HTMLElement>(".nc-pane"))
      pane.hidden = pane.dataset.tab !== tab;
  }

  /**
   * Only hides the panel; the old contents stay in the page until the next renderConfigFor. With
   * `shown` null no node id matches, so their tab buttons have no effect.
   */
  close(): void {
    this.shown = null;
    this.root.classList.add("nc-hidden");
  }
}
