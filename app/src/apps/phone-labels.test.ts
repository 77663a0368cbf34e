/*
 * Checks the launcher labels at two levels. The parser is fed listing text directly; then
 * listPackages runs against a fake adb whose rules answer each shell command, and the recorded
 * calls show when the phone was really listed. The label cache belongs to the module and outlives
 * a test, so it is emptied before each one.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testContext } from "../../../test-support/context.js";
import { FakeAdb, type FakeRule } from "../../../test-support/fake-adb.js";
import { listPackages } from "./list-packages.js";
import { forgetPhoneLabels, parseAppListing } from "./phone-labels.js";

/** A line of the server's listing: the label padded to 30 columns, then the package. */
const row = (label: string, pkg: string, system = false) =>
  label.length < 30
    ? ` ${system ? "*" : "-"} ${label.padEnd(30)} ${pkg}`
    : ` ${system ? "*" : "-"} ${label}\n   ${" ".repeat(30)} ${pkg}`;

/**
 * The rows sit at the parser's edges. The 29-character label leaves two blanks before its package,
 * the fewest the one-line pattern accepts; the longer one wraps onto a second line; the double
 * blank inside "My  App" must not be taken for the column gap.
 */
const LISTING = [
  "[server] INFO: Device: [KYOCERA] KYOCERA E7200 (Android 14)",
  "[server] INFO: Processing Android apps... (this may take some time)",
  "[server] INFO: List of apps:",
  row("Cámara", "com.sec.android.app.camera", true),
  row("Threads", "com.instagram.barcelona"),
  row("Inventario de depósito y más cosas", "com.acme.inventory"),
  row("My  App", "org.demo.spaced"),
  row("Twenty-nine characters, yes!!", "org.demo.edge"),
].join("\n");

const LISTED = {
  "com.sec.android.app.camera": "Cámara",
  "com.instagram.barcelona": "Threads",
  "com.acme.inventory": "Inventario de depósito y más cosas",
  "org.demo.spaced": "My  App",
  "org.demo.edge": "Twenty-nine characters, yes!!",
};

describe("the screen server's app listing", () => {
  it.each([
    ["scrcpy's layout, a wrapped long label among them", LISTING, LISTED],
    ["Windows adb: CR LF", LISTING.replaceAll("\n", "\r\n"), LISTED],
    [
      "a server that could not start",
      'java.lang.ClassNotFoundException: Didn\'t find class "com.genymobile.scrcpy.Server"\nAborted \n',
      null,
    ],
    ["an empty listing", "[server] INFO: List of apps:\n", {}],
  ])("%s", (_name, text, labels) => {
    const read = parseAppListing(text);
    // Null and an empty map differ: phoneLabels remembers an empty listing but tries again after
    // null.
    expect(read === null ? null : Object.fromEntries(read)).toEqual(labels);
  });
});

describe("the phone's own labels in the app list", () => {
  let adb: FakeAdb;
  const ctx = testContext();
  // runListing gives up before it calls adb when the server file does not exist, so a dummy file
  // stands in for it.
  beforeAll(() => {
    adb = new FakeAdb();
    mkdirSync(path.join(adb.dir, "scrcpy"));
    writeFileSync(path.join(adb.dir, "scrcpy", "scrcpy-server"), "server\n");
  });
  afterAll(() => adb.cleanup());
  let since = 0;
  beforeEach(() => {
    // Without this, the "Threads" label cached for S1 by the first test would still be returned
    // after the failed listing in the second, hiding the fallback name.
    forgetPhoneLabels();
    since = adb.calls().length;
  });

  // Only Threads reaches phoneLabels: WhatsApp is named by the table and org.demo.plain by its
  // dump label. The failing ls makes each listing push the file first.
  const phone = (threadsVersion: number): FakeRule[] => [
    {
      match: "pm list packages -3",
      stdout: "package:com.instagram.barcelona\npackage:com.whatsapp\npackage:org.demo.plain\n",
    },
    {
      match: "dumpsys package",
      stdout:
        `  Package [com.instagram.barcelona] (1):\n    versionCode=${threadsVersion} minSdk=26 targetSdk=34\n` +
        "  Package [com.whatsapp] (2):\n    versionCode=241 minSdk=21 targetSdk=34\n" +
        "  Package [org.demo.plain] (3):\n    versionCode=7 minSdk=21 targetSdk=34\n    nonLocalizedLabel=Plain\n",
    },
    {
      match: " shell ls ",
      stderr: "ls: /data/local/tmp/velmora-apps.jar: No such file or directory\n",
      code: 1,
    },
    { match: " push ", stdout: "1 file pushed\n" },
    { match: " shell CLASSPATH=", stdout: `${LISTING}\n` },
  ];
  // Counts server starts since the test began; the ls and push before them carry no CLASSPATH=
  // word.
  const listings = () =>
    adb
      .calls()
      .slice(since)
      .filter((c) => c.argv.some((w) => w.startsWith("CLASSPATH="))).length;

  it("names an app the dump has no label for by its launcher label, listing the phone once per app version", async () => {
    adb.setRules(phone(310));
    const first = await listPackages(ctx, { serial: "S1" });
    expect(first).toEqual({
      ok: true,
      apps: [
        { package: "org.demo.plain", name: "Plain", hasRealName: true },
        { package: "com.instagram.barcelona", name: "Threads", hasRealName: true },
        { package: "com.whatsapp", name: "WhatsApp", hasRealName: true },
      ],
    });
    expect(listings()).toBe(1);
    const push = adb.calls().find((c) => c.argv.includes("push"));
    expect(push?.argv.slice(-2)).toEqual([
      path.join(adb.dir, "scrcpy", "scrcpy-server"),
      "/data/local/tmp/velmora-apps.jar",
    ]);

    // The cached version is still "310", so the same answer comes back without a new listing.
    await expect(listPackages(ctx, { serial: "S1" })).resolves.toEqual(first);
    expect(listings()).toBe(1);
    // Another phone is listed on its own; an updated app lists its phone again.
    await listPackages(ctx, { serial: "S2" });
    expect(listings()).toBe(2);
    // Version "311" no longer equals the cached "310" for S1, which makes the entry stale and
    // brings the third listing.
    adb.setRules(phone(311));
    await listPackages(ctx, { serial: "S1" });
    expect(listings()).toBe(3);
  });

  it("a listing that fails leaves the name made from the package, and is tried again next time", async () => {
    // The first four rules stay, so everything up to the server start succeeds. Its standard
    // output then has no "List of apps:" line, which the parser answers with null.
    adb.setRules([
      ...phone(310).slice(0, 4),
      { match: " shell CLASSPATH=", stderr: "Aborted \n", code: 134 },
    ]);
    const answer = await listPackages(ctx, { serial: "S1" });
    expect(answer.ok && answer.apps.find((a) => a.package === "com.instagram.barcelona")).toEqual({
      package: "com.instagram.barcelona",
      name: "Barcelona",
      hasRealName: false,
    });
    await listPackages(ctx, { serial: "S1" });
    // Nothing was cached after the failure, so the second call starts the server again.
    expect(listings()).toBe(2);
  });
});
