/**
 * The canvas's geometry: node and port sizes, port centres, the connection curve, and the zoom and
 * pan transform. No DOM here, so a node being dragged is placed and its curves redrawn without a
 * single layout read.
 */
import type { PortKind } from "./catalogue.js";

/** A node body is exactly this wide and high (the catalogue's longest name fits). */
export const NODE_W = 148;
export const NODE_H = 44;
/** A Start node is a circle of this diameter. */
export const START_SIZE = 64;
export const PORT_SIZE = 13;
/** Between the success and the fail port. */
export const PORT_GAP = 5;
/** A dropped node's top-left corner sits this far up and left of the drop point: the pointer lands mid-body. */
export const DROP_OFFSET = { x: NODE_W / 2, y: NODE_H / 2 } as const;

export const ZOOM_MIN = 0.2;
export const ZOOM_MAX = 2.5;

export interface Point {
  x: number;
  y: number;
}

/**
 * A port's top-left corner relative to its node's. The input port straddles the body's left edge,
 * the output ports its right edge, success above fail, the pair centred on the body's height.
 */
export function portOffset(isStart: boolean, kind: PortKind): Point | null {
  const half = PORT_SIZE / 2;
  if (isStart) return kind === "success" ? { x: START_SIZE - half, y: START_SIZE / 2 - half } : null;
  if (kind === "in") return { x: -half, y: NODE_H / 2 - half };
  const top = NODE_H / 2 - (2 * PORT_SIZE + PORT_GAP) / 2;
  return { x: NODE_W - half, y: kind === "success" ? top : top + PORT_SIZE + PORT_GAP };
}

/** The centre of a node's port in canvas coordinates; null when the node has no such port. */
export function portCenter(node: { x: number; y: number; type: string }, kind: PortKind): Point | null {
  const offset = portOffset(node.type === "start", kind);
  if (!offset) return null;
  return { x: node.x + offset.x + PORT_SIZE / 2, y: node.y + offset.y + PORT_SIZE / 2 };
}

/** The cubic Bézier from an output port's centre to an input port's centre, as SVG path data. */
export function connPath(a: Point, b: Point): string {
  const d = Math.abs(b.x - a.x) * 0.5;
  return `M ${a.x} ${a.y} C ${a.x + d} ${a.y}, ${b.x - d} ${b.y}, ${b.x} ${b.y}`;
}

/** Zoom factor and pan offsets (screen pixels) of the node and connection layers. */
export interface ViewTransform {
  scale: number;
  offX: number;
  offY: number;
}

/** The canvas point under a pointer at `at`, relative to the canvas area's top-left corner. */
export function toCanvas(view: ViewTransform, at: Point): Point {
  return { x: (at.x - view.offX) / view.scale, y: (at.y - view.offY) / view.scale };
}

/**
 * One wheel step about the pointer `at` (relative to the canvas area): down (positive delta) zooms
 * out by 0.9, anything else in by 1.1, held between the bounds; the canvas point under the pointer
 * stays under it.
 */
export function zoomStep(view: ViewTransform, deltaY: number, at: Point): ViewTransform {
  const factor = deltaY > 0 ? 0.9 : 1.1;
  const scale = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, view.scale * factor));
  const k = scale / view.scale;
  return { scale, offX: at.x - (at.x - view.offX) * k, offY: at.y - (at.y - view.offY) * k };
}

export const FIRST_BADGE = "100% · Scroll=zoom · Clic medio=pan · R=reset";

/** The zoom badge after a wheel step or a reset. */
export function zoomBadge(scale: number): string {
  return `${Math.round(scale * 100)}% · Scroll=zoom · Arrastrar=mover · R=reset`;
}
