/** The multi-selection and the yellow look of its cards. */
import { selectedSerials } from "../state.js";

/** How the selection reaches the cards; the grid gives cards their looks. */
export interface SelectionLooks {
  setLook(serial: string, look: "multi", on: boolean): void;
  clearLook(look: "multi"): void;
}

let looks: SelectionLooks = { setLook: () => {}, clearLook: () => {} };

export function setSelectionLooks(next: SelectionLooks): void {
  looks = next;
}

/** Ctrl/Command+click on a card: in or out of the set; it opens nothing. */
export function toggleMultiSelect(serial: string): void {
  if (selectedSerials.delete(serial)) {
    looks.setLook(serial, "multi", false);
  } else {
    selectedSerials.add(serial);
    looks.setLook(serial, "multi", true);
  }
}

export function clearMultiSelect(): void {
  // Every card loses the look, also the cards of serials whose card came back under a new element.
  looks.clearLook("multi");
  selectedSerials.clear();
}

/** Adds serials in the order given, each with the look. */
export function addToMultiSelect(serials: readonly string[]): void {
  for (const serial of serials) {
    selectedSerials.add(serial);
    looks.setLook(serial, "multi", true);
  }
}
