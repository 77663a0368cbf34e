/** The current colour theme: the root's "data-theme" attribute selects the ten colour roles. */
import { readStore, writeStore } from "./store.js";

export const THEME_KEY = "vl-theme";

let currentTheme = "dark";

export function getCurrentTheme(): string {
  return currentTheme;
}

export function storedTheme(): string {
  return readStore(THEME_KEY) || "dark";
}

export function applyTheme(name: string): void {
  currentTheme = name;
  writeStore(THEME_KEY, name);
  // "dark" is the base set; an unknown name matches no rule and leaves the base in force.
  if (name === "dark") document.documentElement.removeAttribute("data-theme");
  else document.documentElement.setAttribute("data-theme", name);
  const select = document.getElementById("sel-theme") as HTMLSelectElement | null;
  if (select) select.value = name;
}
