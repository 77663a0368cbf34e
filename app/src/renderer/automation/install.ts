/**
 * Puts the automation view, the node editor, its runs, saving and presets on the page. Everything
 * it needs comes in through its arguments; what it built comes back in the handle.
 */
import type { LogKind } from "../shell/log.js";
import type { ViewKey } from "../shell/views.js";
import { NeCanvas } from "./canvas.js";
import { ConfigPanel } from "./config-panel.js";
import type { PanelV2 } from "./device-actions.js";
import { EditorToast } from "./editor-toast.js";
import { AutomationEngine } from "./engine.js";
import type { ExecLog } from "./exec-log.js";
import { type FinderPort, ImageFinder } from "./finder-client.js";
import { AutomationGraph } from "./graph.js";
import type { EngineV2 } from "./node-actions.js";
import { buildPalette, type PaletteDrag } from "./palette.js";
import { PresetsDialog } from "./presets-dialog.js";
import { outlineNode, showRunButtons } from "./run-view.js";
import type { SavedStore } from "./saved.js";
import { SavedAutomations } from "./saved-panel.js";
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

export type AutomationV2 = PanelV2 & EngineV2;

export interface AutomationDeps {
  v2: AutomationV2;
  log(message: string, kind?: LogKind): void;
  /** The detail view's table: `selectedSerial` is the phone the panel's actions and "▶ Run" act on. */
  selection: { readonly selectedSerial: string };
  /** The grid's thumbnail streams: their serials are "every phone" for "▶ Run All". */
  streams: ReadonlyMap<string, unknown>;
  /** The typed local store, where saved automations live. */
  store: SavedStore;
  /** Where every run is recorded. */
  history: Pick<ExecLog, "execLogPush" | "execLogFinish">;
  /** The page's yes/no question (the presets ask before replacing the graph). */
  confirm(question: string): boolean;
  /** Starts the image finder's worker. */
  startFinderWorker(): FinderPort;
  /** The shell's view switch: the automation view and the node editor are rows of its table. */
  showView(key: Extract<ViewKey, "automation" | "node-editor">): void;
  /** The two views' elements, filled here, and where the toast and the presets dialog go over everything. */
  elements: { automation: HTMLElement; editor: HTMLElement; overlays: HTMLElement };
}

export interface AutomationEditor {
  readonly deps: AutomationDeps;
  readonly graph: AutomationGraph;
  readonly canvas: NeCanvas;
  readonly panel: ConfigPanel;
  readonly home: AutomationViewParts;
  readonly editor: EditorViewParts;
  readonly engine: AutomationEngine;
  readonly finder: ImageFinder;
  readonly saved: SavedAutomations;
  readonly presets: PresetsDialog;
  readonly toast: EditorToast;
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

  const toast = new EditorToast(elements.overlays);
  const neToast = (message: string, type: "err" | "hi" | "") => toast.neToast(message, type);
  const finder = new ImageFinder(deps.v2, deps.startFinderWorker);
  const engine = new AutomationEngine({
    graph,
    v2: deps.v2,
    clock: { now: () => Date.now(), sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
    random: Math.random,
    findImageOnScreen: (serial, template, pct) => finder.findImageOnScreen(serial, template, pct),
    toast: neToast,
    neHighlightNode: (id, state) => outlineNode(canvas.nodeElement(id), state),
    clearOutlines: () => {
      for (const node of graph.neNodes) outlineNode(canvas.nodeElement(node.id), "");
    },
    history: deps.history,
    selectedSerial: () => deps.selection.selectedSerial,
    serials: () => [...deps.streams.keys()],
    automationName: () => editor.nameField.value,
    showRunButtons: (state) => showRunButtons(editor.run, editor.runAll, state),
    warn: (message) => console.warn(message),
  });
  const saved = new SavedAutomations({
    store: deps.store,
    graph,
    canvas,
    nameField: editor.nameField,
    panel: home.savedPanel,
    openEditor: openNodeEditor,
    toast: neToast,
    log: deps.log,
    now: () => Date.now(),
  });
  const presets = new PresetsDialog({
    host: elements.overlays,
    saved,
    redrawConns: () => canvas.redrawConns(),
    confirm: deps.confirm,
    toast: neToast,
  });

  const autoTab = (name: "saved") => {
    if (name !== "saved") return;
    home.savedPanel.hidden = false;
    home.savedButton.classList.add("active");
    saved.renderSavedAutomations();
  };

  home.savedButton.addEventListener("click", () => autoTab("saved"));
  home.createButton.addEventListener("click", openNodeEditor);
  editor.back.addEventListener("click", closeNodeEditor);
  editor.presets.addEventListener("click", () => presets.showPresets());
  editor.save.addEventListener("click", () => saved.saveAutomation());
  editor.run.addEventListener("click", () => void engine.runAutomation());
  editor.runAll.addEventListener("click", () => void engine.runAllDevices());

  return {
    deps,
    graph,
    canvas,
    panel,
    home,
    editor,
    engine,
    finder,
    saved,
    presets,
    toast,
    openNodeEditor,
    closeNodeEditor,
    autoTab,
  };
}
