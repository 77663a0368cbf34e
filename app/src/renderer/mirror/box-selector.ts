/**
 * The box selection's press, move and release, apart from the DOM: the page tells it where the
 * pointer is and what lies under it; it draws the band through its host and changes the selection.
 */
import type { Point } from "../detail/geometry.js";
import { boxBetween, cardsCaught, isClickBox, type Rect } from "./box.js";
import type { MultiSelection } from "./selection.js";

export interface BoxHost {
  /** Every card's rectangle on screen, in the grid's order. */
  cardRects(): Array<{ serial: string; rect: Rect }>;
  /** Draws the band over the box, or removes it for null. */
  showBand(box: Rect | null): void;
  openDetail(serial: string): void;
  /** The multi-selection a box replaces. */
  readonly selection: MultiSelection;
}

export type BoxOutcome = "none" | "click" | "box";

export class BoxSelector {
  private start: Point | null = null;
  private banding = false;

  constructor(private readonly host: BoxHost) {}

  get pending(): boolean {
    return this.start !== null;
  }

  /**
   * A left press where a box may start: the page has ruled out cards, the detail canvas and side
   * panel, and controls.
   */
  press(at: Point): void {
    this.start = at;
    this.banding = false;
  }

  move(at: Point): void {
    if (!this.start) return;
    this.banding = true;
    this.host.showBand(boxBetween(this.start, at));
  }

  /**
   * Ends a pending press. `onExempt`: the release lies on or inside a card, the detail canvas or
   * the detail side panel, where a click keeps the selection.
   */
  release(at: Point, onExempt: boolean): BoxOutcome {
    const start = this.start;
    if (!start) return "none";
    this.start = null;
    if (this.banding) this.host.showBand(null);
    this.banding = false;
    const box = boxBetween(start, at);
    if (isClickBox(box)) {
      if (!onExempt) this.host.selection.clear();
      return "click";
    }
    const { selection } = this.host;
    selection.clear();
    const caught = cardsCaught(this.host.cardRects(), box);
    selection.add(caught);
    const only = caught.length === 1 ? caught[0] : undefined;
    if (only !== undefined) {
      // One card caught is the same as opening it; the selection goes again.
      selection.clear();
      this.host.openDetail(only);
    }
    return "box";
  }

  /** Drops a pending press without selecting (the window lost the pointer). */
  cancel(): void {
    if (this.banding) this.host.showBand(null);
    this.start = null;
    this.banding = false;
  }
}
