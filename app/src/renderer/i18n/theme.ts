/** The current colour theme: the root's "data-theme" attribute selects the ten colour roles. */
import { readText, writeText } from "../local-store.js";

let currentTheme = "dark";

export function getCurrentTheme(): string {
  return currentTheme;
}

export function storedTheme(): string {
  return readText("vl-theme") || "dark";
}

export function applyTheme(name: string): void {
  currentTheme = name;
  writeText("vl-theme", name);
  // "dark" is the base set; an unknown name matches no rule and leaves the base in force.
  if (name === "dark") document.documentElement.removeAttribute("data-theme");
  else document.documentElement.setAttribute("data-theme", name);
  const select = document.getElementById("sel-theme") as HTMLSelectElement | null;
  if (select) select.value = name;
}
