/** The current language and putting its texts on the page. */
import { readText, writeText } from "../local-store.js";
import { TEXT_PLACES, type TextKey, type TextPlace, translate } from "./translations.js";

let currentLang = "es";

export function getCurrentLang(): string {
  return currentLang;
}

/** The stored language, or Spanish on a first start. */
export function storedLang(): string {
  return readText("vl-lang") || "es";
}

/** The current language's text for a key of the table. */
export function t(key: TextKey): string {
  return translate(currentLang, key);
}

function find(place: NonNullable<TextPlace>, root: ParentNode): HTMLElement | null {
  if ("id" in place)
    return root instanceof Document ? root.getElementById(place.id) : root.querySelector(`#${place.id}`);
  if ("view" in place)
    return root.querySelector<HTMLElement>(`.nav-item[data-view="${place.view}"] .nav-label`);
  return root.querySelector<HTMLElement>(`.modal-tab[data-tab="${place.tab}"]`);
}

/**
 * Puts the current language's texts on the elements under `root`. Parts of the page built later
 * (the sign-in overlay) call it on themselves once they are in the page.
 */
export function applyTexts(root: ParentNode = document): void {
  for (const [key, place] of Object.entries(TEXT_PLACES) as Array<[TextKey, TextPlace]>) {
    if (!place) continue;
    const node = find(place, root);
    if (node) node.textContent = t(key);
  }
}

export function applyLang(code: string): void {
  currentLang = code;
  writeText("vl-lang", code);
  applyTexts();
  const select = document.getElementById("sel-lang") as HTMLSelectElement | null;
  if (select) select.value = code;
}
