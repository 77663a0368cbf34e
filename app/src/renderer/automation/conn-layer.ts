/**
 * The connections: one SVG layer under the nodes, one curve and one wide invisible hit path per
 * connection. Port centres come from the graph's coordinates, never from layout, so a node being
 * dragged redraws only its own curves and reads nothing from the page.
 */
import { connPath, type Point, portCenter } from "./geometry.js";
import type { AutomationGraph, NeConn } from "./graph.js";

const SVG = "http://www.w3.org/2000/svg";
export const CONN_COLORS = { selected: "#ffe082", fail: "#ff4560", success: "#00e676" } as const;
/** Width of the invisible path along each curve that takes clicks. */
export const HIT_WIDTH = 14;

interface Drawn {
  readonly conn: NeConn;
  readonly curve: SVGPathElement;
  readonly hit: SVGPathElement;
}

function path(className: string): SVGPathElement {
  const p = document.createElementNS(SVG, "path");
  p.setAttribute("class", className);
  p.setAttribute("fill", "none");
  return p;
}

export class ConnLayer {
  readonly svg: SVGSVGElement;
  private drawn: Drawn[] = [];
  /** node id → the drawn connections that start or end at it. */
  private byNode = new Map<string, Drawn[]>();
  private preview: { path: SVGPathElement; from: Point } | null = null;

  constructor(
    private readonly graph: AutomationGraph,
    /** A click on a connection's hit path, with the connection's position in the list. */
    private readonly onPick: (index: number) => void,
  ) {
    this.svg = document.createElementNS(SVG, "svg");
    this.svg.setAttribute("class", "ne-conns");
    this.svg.addEventListener("click", (event) => {
      const index = (event.target as Element).getAttribute("data-index");
      if (index !== null) this.onPick(Number(index));
    });
  }

  private ends(conn: NeConn): [Point, Point] | null {
    const from = this.graph.neNodeById(conn.from);
    const to = this.graph.neNodeById(conn.to);
    const a = from && portCenter(from, conn.portType);
    const b = to && portCenter(to, "in");
    return a && b ? [a, b] : null;
  }

  /** Draws every connection anew, in list order; one whose node is gone is skipped. */
  redrawConns(selectedIndex: number | null): void {
    for (const d of this.drawn) {
      d.curve.remove();
      d.hit.remove();
    }
    this.drawn = [];
    this.byNode = new Map();
    const fragment = document.createDocumentFragment();
    this.graph.neConns.forEach((conn, index) => {
      const ends = this.ends(conn);
      if (!ends) return;
      const curve = path("ne-conn");
      const color = index === selectedIndex ? CONN_COLORS.selected : CONN_COLORS[conn.portType];
      curve.setAttribute("stroke", color);
      const hit = path("ne-conn-hit");
      hit.setAttribute("stroke-width", String(HIT_WIDTH));
      hit.setAttribute("data-index", String(index));
      const d = connPath(...ends);
      curve.setAttribute("d", d);
      hit.setAttribute("d", d);
      fragment.append(curve, hit);
      const entry = { conn, curve, hit };
      this.drawn.push(entry);
      for (const id of new Set([conn.from, conn.to])) {
        const list = this.byNode.get(id);
        if (list) list.push(entry);
        else this.byNode.set(id, [entry]);
      }
    });
    // The preview stays the last child, over the curves.
    this.svg.insertBefore(fragment, this.preview?.path ?? null);
  }

  /** Moves the curves of one node's connections after the node moved; nothing else is touched. */
  redrawFor(nodeId: string): void {
    for (const entry of this.byNode.get(nodeId) ?? []) {
      const ends = this.ends(entry.conn);
      if (!ends) continue;
      const d = connPath(...ends);
      entry.curve.setAttribute("d", d);
      entry.hit.setAttribute("d", d);
    }
  }

  /** The dashed curve from a port's centre that follows the pointer while a connection is drawn. */
  startPreview(from: Point): void {
    this.endPreview();
    const p = path("ne-conn-preview");
    p.setAttribute("d", connPath(from, from));
    this.svg.append(p);
    this.preview = { path: p, from };
  }

  movePreview(to: Point): void {
    this.preview?.path.setAttribute("d", connPath(this.preview.from, to));
  }

  endPreview(): void {
    this.preview?.path.remove();
    this.preview = null;
  }
}
