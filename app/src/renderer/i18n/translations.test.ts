/*
 * Checks the tables that must stay in step with something else: the languages with one another and
 * with the place table, and the theme colours with the stylesheet. The stylesheet is read from
 * disk as text and searched, so its spelling and spacing count, not only its meaning.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { t } from "./lang.js";
import { THEME_COLOURS, THEMES } from "./themes.js";
import { LANGS, TEXT_PLACES, TRANSLATIONS, translate } from "./translations.js";

describe("TRANSLATIONS", () => {
  it("holds the same 38 keys, in the same order, in every language, each with a place entry", () => {
    const keys = Object.keys(TRANSLATIONS.es);
    expect(keys).toHaveLength(38);
    // Comparing arrays also compares order, so a key moved in one language fails just like a
    // missing one.
    for (const lang of LANGS) expect(Object.keys(TRANSLATIONS[lang])).toEqual(keys);
    expect(Object.keys(TEXT_PLACES)).toEqual(keys);
  });

  it.each([
    ["en", "btn.search", "🔄 Search"],
    ["en", "btn.logout", "Sign out"],
    ["pt", "nav.store", "Loja"],
    ["pt", "login.btn", "Entrar"],
    ["xx", "nav.store", "Tienda"],
    ["es", "no.such.key", "no.such.key"],
    ["en", "no.such.key", "no.such.key"],
  ])("translate(%s, %s) = %s", (lang, key, text) => {
    // An unknown language falls back to Spanish ("xx" gives "Tienda"), and an unknown key comes
    // back as itself.
    expect(translate(lang, key)).toBe(text);
  });

  it("t takes only keys of the table; a wrong key does not compile", () => {
    // No test here applies a language, so `t` still uses the module's initial "es".
    expect(t("nav.store")).toBe("Tienda");
    // @ts-expect-error: not a key of the table
    expect(t("nav.shop")).toBe("nav.shop");
  });
});

describe("themes in styles.css", () => {
  const css = readFileSync(new URL("../styles.css", import.meta.url), "utf8");

  function block(selector: string): string {
    // The space and brace after the selector keep ":root" from matching a `:root[data-theme=...]`
    // rule.
    const start = css.indexOf(`${selector} {`);
    expect(start, `${selector} in styles.css`).toBeGreaterThanOrEqual(0);
    return css.slice(start, css.indexOf("}", start));
  }

  it.each(THEMES)("%s sets all ten roles to the table's values", (theme) => {
    const rules = block(theme === "dark" ? ":root" : `:root[data-theme="${theme}"]`);
    for (const [role, value] of Object.entries(THEME_COLOURS[theme])) {
      expect(rules).toContain(`--${role}: ${value};`);
    }
  });
});
