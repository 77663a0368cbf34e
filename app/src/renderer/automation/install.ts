/**
 * Puts the automation view and the node editor on the page. Everything it needs comes in through
 * its arguments; what the engine and saving build on comes back in the handle.
 */
import type { readJson, writeJson } from "../local-store.js";
import type { LogKind } from "../shell/log.js";
import type { ViewKey } from "../shell/views.js";
import { NeCanvas } from "./canvas.js";
import { ConfigPanel } from "./config-panel.js";
import type { PanelV2 } from "./device-actions.js";
import { AutomationGraph } from "./graph.js";
import { buildPalette, type PaletteDrag } from "./palette.js";
import {
  type AutomationViewParts,
  buildAutomationView,
  buildEditorView,
  type EditorViewParts,
} from "./views.js";

/** A Start node appears here when an empty editor is first shown. */
export const START_AT = { x: 60, y: 80 } as const;
/** Time for the editor's first layout before the Start node is placed. */
const START_DELAY_MS = 50;

export interface AutomationDeps {
  v2: PanelV2;
  log(message: string, kind?: LogKind): void;
  /** The detail view's table: `selectedSerial` is the phone the panel's actions and "▶ Run" act on. */
  selection: { readonly selectedSerial: string };
  /** The grid's thumbnail streams: their serials are "every phone" for "▶ Run All". */
  streams: ReadonlyMap<string, unknown>;
  /** The typed local store, where saved automations and the history live. */
  store: { readJson: typeof readJson; writeJson: typeof writeJson };
  /** The shell's view switch: the automation view and the node editor are rows of its table. */
  showView(key: Extract<ViewKey, "automation" | "node-editor">): void;
  /** The two views' elements, filled here. */
  elements: { automation: HTMLElement; editor: HTMLElement };
}

export interface AutomationEditor {
  readonly deps: AutomationDeps;
  readonly graph: AutomationGraph;
  readonly canvas: NeCanvas;
  readonly panel: ConfigPanel;
  readonly home: AutomationViewParts;
  readonly editor: EditorViewParts;
  openNodeEditor(): void;
  closeNodeEditor(): void;
  /** The automation view's sub-panel switch; "saved" shows the saved automations' panel. */
  autoTab(name: "saved"): void;
}

export function installAutomation(deps: AutomationDeps): AutomationEditor {
  const { elements } = deps;
  const graph = new AutomationGraph();
  const home = buildAutomationView(elements.automation);
  const editor = buildEditorView(elements.editor);
  const drag: PaletteDrag = { nePaletteDragType: null };
  const panel = new ConfigPanel(
    editor.config,
    graph,
    { v2: deps.v2, selectedSerial: () => deps.selection.selectedSerial },
    () => canvas.closeNodeConfig(),
  );
  const canvas = new NeCanvas(editor, graph, panel, drag, () => !elements.editor.hidden);
  let startPending = false;

  const openNodeEditor = () => {
    deps.showView("node-editor");
    buildPalette(editor.palette, drag);
    if (graph.neNodes.length > 0 || startPending) return;
    startPending = true;
    setTimeout(() => {
      startPending = false;
      // A load may have filled the graph meanwhile.
      if (graph.neNodes.length === 0) canvas.createNeNode("start", START_AT.x, START_AT.y);
    }, START_DELAY_MS);
  };
  const closeNodeEditor = () => deps.showView("automation");
  const autoTab = (name: "saved") => {
    if (name !== "saved") return;
    home.savedPanel.hidden = false;
    home.savedButton.classList.add("active");
  };

  home.savedButton.addEventListener("click", () => autoTab("saved"));
  home.createButton.addEventListener("click", openNodeEditor);
  editor.back.addEventListener("click", closeNodeEditor);

  return { deps, graph, canvas, panel, home, editor, openNodeEditor, closeNodeEditor, autoTab };
}
