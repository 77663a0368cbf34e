/*
 * Checks the pure text steps behind the app list, with literal strings in place of a phone's
 * output. They follow the order listPackages uses: the package list is parsed, labels are read
 * from the dump, then both become sorted records. The name built by fmtPkg is tested first because
 * appRecords falls back on it.
 */
import { describe, expect, it } from "vitest";
import { fmtPkg } from "./fmt-pkg.js";
import { appRecords, parsePackageList, readLabels } from "./package-dump.js";

describe("fmtPkg", () => {
  // Only the blank before the first replaced capital is trimmed, so in XMLReader the rest
  // "MLReader" turns into "M L Reader" and joins the head as "XM L Reader". A name ending in a dot
  // has an empty last part and gives "".
  it.each([
    ["com.example.myCoolApp", "My Cool App"],
    ["com.acme.XMLReader", "XM L Reader"],
    ["com.foo.bar", "Bar"],
    ["single", "Single"],
    ["com.trailing.", ""],
    ["com.x.ñandú", "Ñandú"],
  ])("%s → %j", (pkg, name) => {
    expect(fmtPkg(pkg)).toBe(name);
  });
});

describe("package list", () => {
  it("drops the prefix, blanks, carriage returns and one-character lines, keeping the phone's order", () => {
    const text = "package:com.whatsapp\r\npackage:com.spotify.music\n\npackage:x\n  package:org.demo.app  \n";
    expect(parsePackageList(text)).toEqual(["com.whatsapp", "com.spotify.music", "org.demo.app"]);
  });
});

describe("label dump", () => {
  // Shapes seen in package dumps: a bare label line, the item-info line with its fixed fields
  // around the label, resource labels ("null", "0x…"), and a second label line that belongs to
  // something inside the package.
  const dump = [
    "  Package [org.demo.notes] (3f2a1b):",
    "    nonLocalizedLabel=Notas rápidas",
    "    nonLocalizedLabel=Not the app",
    "  Package [org.demo.cam] (11aa):",
    "    labelRes=0x7f120034 nonLocalizedLabel=Cámara Pro icon=0x7f0f0000 banner=0x0",
    "  Package [org.demo.res] (22bb):",
    "    labelRes=0x7f120034 nonLocalizedLabel=null icon=0x7f0f0000 banner=0x0",
    "  Package [org.demo.hex] (33cc):",
    "    nonLocalizedLabel=0x7f120034",
    "  Package [org.demo.blank] (44dd):",
    "    nonLocalizedLabel=   ",
    "    nonLocalizedLabel=Too late",
    "  Package [com.whatsapp] (55ee):",
    "    nonLocalizedLabel=WhatsApp Messenger",
    "    nonLocalizedLabel=Orphan label",
  ].join("\n");

  // A null from usableLabel still ends the search: the blank label of org.demo.blank uses up its
  // turn, so "Too late" is never read.
  it("keeps the first usable label after each package line", () => {
    expect(Object.fromEntries(readLabels(dump))).toEqual({
      "org.demo.notes": "Notas rápidas",
      "org.demo.cam": "Cámara Pro",
      "com.whatsapp": "WhatsApp Messenger",
    });
  });

  it.each([[""], ["garbage\nnonLocalizedLabel=No package yet\n"], ["Package [broken"]])(
    "reads nothing from %j",
    (text) => {
      // A label before the first package line has no owner and is skipped; "Package [broken" lacks
      // the closing bracket, so it opens no package.
      expect(readLabels(text).size).toBe(0);
    },
  );
});

describe("app records", () => {
  it("names from the table first, then the phone's label, then the package name; sorted, ties in list order", () => {
    const packages = [
      "com.zhiliaoapp.musically",
      "org.demo.notes",
      "com.whatsapp",
      "org.demo.res",
      "com.ss.android.ugc.trill",
      "com.booking",
      "org.demo.ábaco",
    ];
    const labels = new Map([
      ["org.demo.notes", "notas"],
      ["com.whatsapp", "WhatsApp Messenger"],
    ]);
    // Both TikTok packages compare equal, so musically stays ahead of trill as in the input.
    expect(appRecords(packages, labels)).toEqual([
      { package: "org.demo.ábaco", name: "Ábaco", hasRealName: false },
      { package: "com.booking", name: "Booking.com", hasRealName: true },
      { package: "org.demo.notes", name: "notas", hasRealName: true },
      { package: "org.demo.res", name: "Res", hasRealName: false },
      { package: "com.zhiliaoapp.musically", name: "TikTok", hasRealName: true },
      { package: "com.ss.android.ugc.trill", name: "TikTok", hasRealName: true },
      { package: "com.whatsapp", name: "WhatsApp", hasRealName: true },
    ]);
  });
});
