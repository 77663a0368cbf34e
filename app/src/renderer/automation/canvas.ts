/**
 * The node editor's canvas: placing, moving, selecting, deleting and joining nodes, selecting and
 * deleting connections, and zoom and pan. Every pointer gesture reads the canvas area's position
 * once, when it starts; while it lasts, positions come from the graph and the pointer alone.
 */
import { type NodeType, nodeDef, type OutPort } from "./catalogue.js";
import type { ConfigPanel } from "./config-panel.js";
import { ConnLayer } from "./conn-layer.js";
import {
  DROP_OFFSET,
  FIRST_BADGE,
  type Point,
  portCenter,
  toCanvas,
  type ViewTransform,
  zoomBadge,
  zoomStep,
} from "./geometry.js";
import type { AutomationGraph } from "./graph.js";
import { buildNodeElement, placeNode } from "./node-element.js";
import { closeNodeMenu, openNodeMenu } from "./node-menu.js";
import type { PaletteDrag } from "./palette.js";

export interface CanvasParts {
  /** The canvas area "ne-canvas-wrap": takes the pointer, the wheel and drops. */
  wrap: HTMLElement;
  /** The transformed layer holding the connection layer and the nodes. */
  world: HTMLElement;
  hint: HTMLElement;
  badge: HTMLElement;
}

type Gesture =
  | { kind: "move"; id: string; type: NodeType; origin: Point; grab: Point; press: Point; moved: boolean }
  | { kind: "connect"; from: string; port: OutPort; origin: Point }
  | { kind: "pan"; start: Point; startOff: Point; moved: boolean };

/** Whether keys typed now go into one of the page's fields (text, number, slider, check box, text area). */
function typingInField(): boolean {
  const focus = document.activeElement;
  return focus instanceof HTMLInputElement || focus instanceof HTMLTextAreaElement;
}

export class NeCanvas {
  /** Zoom and pan; kept while the editor is left and shown again. */
  readonly view: ViewTransform = { scale: 1, offX: 0, offY: 0 };
  selectedNodeId: string | null = null;
  selectedConnIdx: number | null = null;
  private readonly conns: ConnLayer;
  private readonly elements = new Map<string, HTMLElement>();
  private gesture: Gesture | null = null;
  /** A pan that moved ends in a click on the background; that click closes nothing. */
  private panMoved = false;

  constructor(
    private readonly parts: CanvasParts,
    private readonly graph: AutomationGraph,
    private readonly panel: ConfigPanel,
    private readonly drag: PaletteDrag,
    /** Whether the editor view is on screen: its keys act only then. */
    private readonly isShown: () => boolean,
  ) {
    this.conns = new ConnLayer(graph, (index) => this.pickConn(index));
    parts.world.prepend(this.conns.svg);
    parts.badge.textContent = FIRST_BADGE;
    this.wire();
  }

  /** A node's element, for outlines drawn by a run. */
  nodeElement(id: string): HTMLElement | undefined {
    return this.elements.get(id);
  }

  /** Appends a node at a canvas point and gives back its element; null for an unknown type key. */
  createNeNode(type: string, x: number, y: number): HTMLElement | null {
    const node = this.graph.addNode(type, x, y);
    const def = node && nodeDef(node.type);
    if (!node || !def) return null;
    this.parts.hint.hidden = true;
    const element = buildNodeElement(node, def);
    this.elements.set(node.id, element);
    this.parts.world.append(element);
    return element;
  }

  redrawConns(): void {
    this.conns.redrawConns(this.selectedConnIdx);
  }

  /** Empties the graph and the canvas, before a load; ids keep counting. */
  clearGraph(): void {
    for (const element of this.elements.values()) element.remove();
    this.elements.clear();
    this.graph.clear();
    this.selectedConnIdx = null;
    this.closeNodeConfig();
    this.redrawConns();
  }

  selectNeNode(id: string, type: NodeType): void {
    for (const element of this.elements.values()) element.classList.remove("selected");
    this.elements.get(id)?.classList.add("selected");
    this.selectedNodeId = id;
    this.panel.renderConfigFor(id, type);
  }

  closeNodeConfig(): void {
    this.panel.close();
    for (const element of this.elements.values()) element.classList.remove("selected");
    this.selectedNodeId = null;
  }

  deleteNode(id: string): void {
    if (!this.graph.removeNode(id)) return;
    this.elements.get(id)?.remove();
    this.elements.delete(id);
    this.selectedConnIdx = null;
    this.redrawConns();
    this.closeNodeConfig();
    closeNodeMenu();
  }

  applyNeTransform(): void {
    const { scale, offX, offY } = this.view;
    this.parts.world.style.transform = `translate(${offX}px, ${offY}px) scale(${scale})`;
  }

  private setView(next: ViewTransform): void {
    Object.assign(this.view, next);
    this.applyNeTransform();
    this.parts.badge.textContent = zoomBadge(this.view.scale);
  }

  private origin(): Point {
    const box = this.parts.wrap.getBoundingClientRect();
    return { x: box.left, y: box.top };
  }

  private canvasPoint(event: MouseEvent, origin: Point): Point {
    return toCanvas(this.view, { x: event.clientX - origin.x, y: event.clientY - origin.y });
  }

  private pickConn(index: number): void {
    this.selectedConnIdx = this.selectedConnIdx === index ? null : index;
    this.redrawConns();
  }

  private wire(): void {
    const { wrap } = this.parts;
    wrap.addEventListener("mousedown", (event) => this.press(event));
    wrap.addEventListener("mousemove", (event) => this.motion(event));
    window.addEventListener("mouseup", (event) => this.release(event));
    wrap.addEventListener("mouseleave", () => {
      if (this.gesture?.kind === "pan") this.endPan();
    });
    wrap.addEventListener("contextmenu", (event) => {
      // The platform's menu never opens over the canvas.
      event.preventDefault();
      if (this.gesture?.kind === "pan") return;
      const id = (event.target as Element).closest<HTMLElement>(".ne-node")?.id;
      const node = id ? this.graph.neNodeById(id) : undefined;
      if (!node || node.type === "start") return;
      openNodeMenu(event.clientX, event.clientY, () => this.deleteNode(node.id));
    });
    wrap.addEventListener("click", (event) => {
      const target = event.target as Element;
      if (target.closest(".ne-node, .ne-conn-hit")) return;
      if (!this.panMoved) this.closeNodeConfig();
    });
    wrap.addEventListener("dragover", (event) => {
      if (!this.drag.nePaletteDragType) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    });
    wrap.addEventListener("drop", (event) => {
      const type = this.drag.nePaletteDragType;
      if (!type) return;
      event.preventDefault();
      this.drag.nePaletteDragType = null;
      const at = this.canvasPoint(event, this.origin());
      this.createNeNode(type, at.x - DROP_OFFSET.x, at.y - DROP_OFFSET.y);
    });
    wrap.addEventListener(
      "wheel",
      (event) => {
        event.preventDefault();
        const o = this.origin();
        this.setView(zoomStep(this.view, event.deltaY, { x: event.clientX - o.x, y: event.clientY - o.y }));
      },
      { passive: false },
    );
    document.addEventListener("keydown", (event) => this.key(event));
  }

  private press(event: MouseEvent): void {
    const target = event.target as Element;
    const client = { x: event.clientX, y: event.clientY };
    if (event.button === 1) {
      event.preventDefault();
      this.startPan(client);
      return;
    }
    const port = target.closest<HTMLElement>(".ne-port");
    const nodeEl = target.closest<HTMLElement>(".ne-node");
    if (port) {
      const kind = port.dataset.port;
      const from = this.graph.neNodeById(port.dataset.node ?? "");
      if (event.button !== 0 || !from || (kind !== "success" && kind !== "fail")) return;
      event.preventDefault();
      const start = portCenter(from, kind);
      if (!start) return;
      this.gesture = { kind: "connect", from: from.id, port: kind, origin: this.origin() };
      this.conns.startPreview(start);
      return;
    }
    if (nodeEl) {
      const node = this.graph.neNodeById(nodeEl.id);
      if (!node) return;
      const origin = this.origin();
      const at = this.canvasPoint(event, origin);
      this.gesture = {
        kind: "move",
        id: node.id,
        type: node.type,
        origin,
        grab: { x: at.x - node.x, y: at.y - node.y },
        press: client,
        moved: false,
      };
      return;
    }
    if (target.closest(".ne-conn-hit")) return;
    if (event.button === 0) this.startPan(client);
  }

  private startPan(start: Point): void {
    this.gesture = { kind: "pan", start, startOff: { x: this.view.offX, y: this.view.offY }, moved: false };
    this.panMoved = false;
    this.parts.wrap.classList.add("panning");
  }

  private endPan(): void {
    if (this.gesture?.kind === "pan") this.panMoved = this.gesture.moved;
    this.gesture = null;
    this.parts.wrap.classList.remove("panning");
  }

  /** The move loop: nothing here reads layout. */
  private motion(event: MouseEvent): void {
    const g = this.gesture;
    if (!g) return;
    if (g.kind === "pan") {
      const dx = event.clientX - g.start.x;
      const dy = event.clientY - g.start.y;
      if (dx !== 0 || dy !== 0) g.moved = true;
      this.view.offX = g.startOff.x + dx;
      this.view.offY = g.startOff.y + dy;
      this.applyNeTransform();
    } else if (g.kind === "move") {
      if (event.clientX === g.press.x && event.clientY === g.press.y && !g.moved) return;
      g.moved = true;
      const at = this.canvasPoint(event, g.origin);
      const x = at.x - g.grab.x;
      const y = at.y - g.grab.y;
      this.graph.moveNode(g.id, x, y);
      const element = this.elements.get(g.id);
      if (element) placeNode(element, x, y);
      this.conns.redrawFor(g.id);
    } else {
      this.conns.movePreview(this.canvasPoint(event, g.origin));
    }
  }

  private release(event: MouseEvent): void {
    const g = this.gesture;
    if (!g) return;
    if (g.kind === "pan") {
      this.endPan();
      return;
    }
    this.gesture = null;
    if (g.kind === "move") {
      if (g.moved) this.redrawConns();
      else if (g.type !== "start") this.selectNeNode(g.id, g.type);
      return;
    }
    this.conns.endPreview();
    const input = (event.target as Element | null)?.closest?.<HTMLElement>(".ne-port-in");
    const to = input?.dataset.node;
    // Released anywhere but another node's input: nothing changes.
    if (to && this.graph.connect(g.from, g.port, to)) this.redrawConns();
  }

  private key(event: KeyboardEvent): void {
    if (!this.isShown()) return;
    if (event.key === "Delete" || event.key === "Backspace") {
      if (typingInField() || this.selectedConnIdx === null) return;
      this.graph.removeConnAt(this.selectedConnIdx);
      this.selectedConnIdx = null;
      this.redrawConns();
    } else if (event.key === "r") {
      // Typing an "r" into any field is text, not a reset; the name field is one of them.
      if (typingInField()) return;
      this.setView({ scale: 1, offX: 0, offY: 0 });
    }
  }
}
