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
  private readonly listeners: Array<() => void> = [];

  constructor(private readonly looks: SelectionLooks) {}

  /** Calls `listener` after every change of the set (the detail view's count of targets). */
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Ctrl/Command+click on a card: in or out of the set; it opens nothing. */
  toggle(serial: string): void {
    if (this.serials.delete(serial)) {
      this.looks.setLook(serial, "multi", false);
    } else {
      this.serials.add(serial);
      this.looks.setLook(serial, "multi", true);
    }
    this.changed();
  }

  clear(): void {
    // Every card loses the look, also the cards of serials whose card came back under a new element.
    this.looks.clearLook("multi");
    this.serials.clear();
    this.changed();
  }

  /** Adds serials in the order given, each with the look. */
  add(serials: readonly string[]): void {
    for (const serial of serials) {
      this.serials.add(serial);
      this.looks.setLook(serial, "multi", true);
    }
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
