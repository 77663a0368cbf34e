/** The multi-selection and the yellow look of its cards. */
import { selectedSerials } from "../state.js";

/** How the selection reaches the cards; the grid gives cards their looks. */
export interface SelectionLooks {
  setLook(serial: string, look: "multi", on: boolean): void;
  clearLook(look: "multi"): void;
}

/** Changes `selectedSerials` and the cards' looks together, so they never disagree. */
export class MultiSelection {
  private readonly serials = selectedSerials;

  constructor(private readonly looks: SelectionLooks) {}

  /** Ctrl/Command+click on a card: in or out of the set; it opens nothing. */
  toggle(serial: string): void {
    if (this.serials.delete(serial)) {
      this.looks.setLook(serial, "multi", false);
    } else {
      this.serials.add(serial);
      this.looks.setLook(serial, "multi", true);
    }
  }

  clear(): void {
    // Every card loses the look, also the cards of serials whose card came back under a new element.
    this.looks.clearLook("multi");
    this.serials.clear();
  }

  /** Adds serials in the order given, each with the look. */
  add(serials: readonly string[]): void {
    for (const serial of serials) {
      this.serials.add(serial);
      this.looks.setLook(serial, "multi", true);
    }
  }
}
