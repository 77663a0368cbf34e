/** The rules the catalogue's hand-written entries must keep: counts, id forms, fields, prices, links. */
import { describe, expect, it } from "vitest";
import { STORE_APPS, STORE_AUTOS, type StoreRecord } from "./catalogue.js";
import {
  type ProviderRecord,
  STORE_CUENTAS,
  STORE_CUENTAS_HOT,
  STORE_PROXIES,
  STORE_SMM,
  STORE_SMM_POPULAR,
} from "./providers.js";

/**
 * Runs of letters and digits joined by single hyphens: "proxy-uno" passes, while "a--b", "-a" and
 * "Uno" fail.
 */
const ID = /^[a-z0-9]+(-[a-z0-9]+)*$/;
/**
 * `String.raw` keeps the backslashes for `RegExp`. It matches "$4" and "$2.5", but not "$.5".
 */
const AMOUNT = String.raw`\$\d+(\.\d+)?`;

/**
 * Each row holds the constant's name for the test title, the list, its exact length, its id form
 * and its price form. The lookahead `(?!hot-)` keeps ids of the pack list out of `STORE_CUENTAS`.
 * The last price form has no closing `$`, because combo prices go on after "el pack" with "de 10".
 */
const PROVIDER_LISTS: [string, readonly ProviderRecord[], number, RegExp, RegExp][] = [
  ["STORE_PROXIES", STORE_PROXIES, 6, /^proxy-[a-z0-9-]+$/, new RegExp(`^Desde ${AMOUNT}/GB$`)],
  ["STORE_SMM", STORE_SMM, 16, /^smm-[a-z0-9-]+$/, new RegExp(`^Desde ${AMOUNT}$`)],
  [
    "STORE_SMM_POPULAR",
    STORE_SMM_POPULAR,
    13,
    /^svc-[a-z0-9]+-[a-z0-9-]+$/,
    new RegExp(`^\\d+K? = ${AMOUNT}$`),
  ],
  [
    "STORE_CUENTAS",
    STORE_CUENTAS,
    6,
    /^acc-(?!hot-)[a-z0-9]+-[a-z0-9-]+$/,
    new RegExp(`^${AMOUNT} por (cuenta|casilla)$`),
  ],
  [
    "STORE_CUENTAS_HOT",
    STORE_CUENTAS_HOT,
    6,
    /^acc-hot-[a-z0-9-]+$/,
    new RegExp(`^${AMOUNT} c/u · ${AMOUNT} el pack`),
  ],
];

const everything: readonly StoreRecord[] = [
  ...STORE_APPS,
  ...STORE_AUTOS,
  ...PROVIDER_LISTS.flatMap(([, list]) => list),
];

describe("the store's catalogue", () => {
  it("has unique ids of lower-case words, one emoji, and lower-case tags on every record", () => {
    // A Set drops repeats, so one id used twice, even in two different lists, makes the sizes
    // differ.
    const ids = everything.map((record) => record.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Offenders are collected first, so a failure names their ids. The icon pattern looks at the
    // start only, since an emoji such as "🖥️" has a variation selector after its first code point.
    const bad = everything.filter(
      (r) =>
        !ID.test(r.id) ||
        !/^\p{Extended_Pictographic}/u.test(r.icon) ||
        !r.name ||
        !r.desc ||
        r.tags.some((tag) => tag !== tag.toLowerCase() || tag.trim() === ""),
    );
    expect(bad.map((r) => r.id)).toEqual([]);
  });

  it("has 10 apps, 3 featured, and 9 automations, the one with a bot script being the bot view's", () => {
    expect([STORE_APPS.length, STORE_APPS.filter((app) => app.featured).length, STORE_AUTOS.length]).toEqual([
      10, 3, 9,
    ]);
    // `objectContaining` leaves the description and tags free to change, but a second automation
    // with a script would break the match.
    expect(STORE_AUTOS.filter((auto) => auto.botScript)).toEqual([
      expect.objectContaining({
        id: "facebook-bot",
        icon: "📘",
        name: "Facebook Bot",
        botScript: "facebook_bot",
      }),
    ]);
  });

  it('tags apps and automations with "new" only, on three of them', () => {
    const tags = [...STORE_APPS, ...STORE_AUTOS].flatMap((record) => record.tags);
    // Comparing the whole array fixes both the values and the number: a fourth "new" or any other
    // tag fails.
    expect(tags).toEqual(["new", "new", "new"]);
  });

  it.each(PROVIDER_LISTS)(
    "%s: its count, id form, price form, and sample https links only",
    (_, list, count, id, price) => {
      expect(list).toHaveLength(count);
      const bad = list.filter((r) => {
        // `new URL` throws on an address that is not absolute, which fails the test as well.
        // Checking `hostname` means ".example" in a path does not count.
        const url = new URL(r.url);
        return (
          !id.test(r.id) ||
          !price.test(r.price) ||
          url.protocol !== "https:" ||
          !url.hostname.endsWith(".example")
        );
      });
      expect(bad).toEqual([]);
    },
  );
});
