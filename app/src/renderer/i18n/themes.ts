/** The four colour themes as the page's ten colour roles; styles.css holds the same values. */

export const THEMES = ["dark", "light", "blue-dark", "green-dark"] as const;
/**
 * The union follows the tuple: a name added to THEMES becomes a Theme, and THEME_COLOURS then
 * fails to compile until it holds a palette for it.
 */
export type Theme = (typeof THEMES)[number];

/**
 * Each role is also the name of a custom property in styles.css: the test beside this table looks
 * up "bg2" as `--bg2`, so renaming a role means renaming the property too.
 */
export const COLOUR_ROLES = [
  "bg",
  "bg2",
  "bg3",
  "border",
  "text",
  "muted",
  "accent",
  "green",
  "gold",
  "red",
] as const;
export type ColourRole = (typeof COLOUR_ROLES)[number];

/**
 * A theme or role left out is a compile error. The stylesheet's copy is compared as exact text, so
 * edit both together, down to letter case and the six-digit form.
 */
export const THEME_COLOURS: Record<Theme, Record<ColourRole, string>> = {
  dark: {
    bg: "#0a0a0f",
    bg2: "#13131d",
    bg3: "#1a1a28",
    border: "#22223a",
    text: "#dde0f0",
    muted: "#4a4a6a",
    accent: "#4a7cff",
    green: "#00e676",
    gold: "#ffb300",
    red: "#ff4560",
  },
  light: {
    bg: "#f4f4f8",
    bg2: "#ffffff",
    bg3: "#eaeaf0",
    border: "#d0d0df",
    text: "#1a1a2e",
    muted: "#7070a0",
    accent: "#3a6cf0",
    green: "#00a850",
    gold: "#d08000",
    red: "#d03050",
  },
  "blue-dark": {
    bg: "#060d1f",
    bg2: "#0d1a38",
    bg3: "#122045",
    border: "#1a2e60",
    text: "#cce0ff",
    muted: "#3a5a90",
    accent: "#2d9cff",
    green: "#00e676",
    gold: "#ffb300",
    red: "#ff4560",
  },
  "green-dark": {
    bg: "#050f08",
    bg2: "#0a1c10",
    bg3: "#0e2516",
    border: "#163a20",
    text: "#c8f0d8",
    muted: "#2e6040",
    accent: "#00e676",
    green: "#69ff9a",
    gold: "#ffb300",
    red: "#ff4560",
  },
};
