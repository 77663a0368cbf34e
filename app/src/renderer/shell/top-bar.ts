/** The top bar's search button and device count badge, as the grid drives them. */

import type { CountTone, SearchBar } from "../grid/lifecycle.js";
import { t } from "../i18n/lang.js";

export class DomSearchBar implements SearchBar {
  constructor(
    private readonly button: HTMLButtonElement,
    private readonly badge: HTMLElement,
  ) {}

  setSearching(busy: boolean): void {
    this.button.disabled = busy;
    // Back in the current language, so a search does not undo an English or Portuguese label.
    this.button.textContent = busy ? "Buscando..." : t("btn.search");
  }

  isSearching(): boolean {
    return this.button.disabled;
  }

  setCount(text: string, tone: CountTone): void {
    this.badge.textContent = text;
    this.badge.classList.toggle("green", tone === "green");
    this.badge.classList.toggle("red", tone === "red");
  }
}
