/** App listing and app commands against the simulated farm, through the real adb client. */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppSpec, USER_APPS } from "../../../sim/phone/apps.js";
import { testContext } from "../../../test-support/context.js";
import { commandsDuring, type FarmHarness, farmHarness } from "../../../test-support/farm-harness.js";
import { setOpenFileDialog } from "../platform/open-file-dialog.js";
import { clearData, forceStop, uninstall } from "./app-commands.js";
import { installApk } from "./install-apk.js";
import { launchApp } from "./launch-app.js";
import { listPackages } from "./list-packages.js";
import { openUrl } from "./open-url.js";

// Known packages (one whose label on the phone differs), a plain label, "null" and "0x…" labels,
// an app without a launcher activity, both TikTok packages in this order, and one whose launcher
// activity the phone names but `am start` cannot find.
const PACKAGES = [
  "com.zhiliaoapp.musically",
  "com.example.fieldnotes",
  "com.spotify.music",
  "com.acme.timeclock",
  "com.whatsapp",
  "com.vendor.scanner",
  "com.example.myCoolApp",
  "com.ss.android.ugc.trill",
  "com.vendor.mdmagent",
];
const BROKEN: AppSpec = {
  package: "com.acme.broken",
  label: "Broken",
  dumpLabel: "null",
  launcher: "com.acme.broken.Splash",
  system: false,
  startFails: true,
};
const apps = [...PACKAGES.map((pkg) => USER_APPS.find((a) => a.package === pkg)!), BROKEN];

let h: FarmHarness;
const ctx = testContext();
let withLabels: string;
let withoutLabels: string;
let tmp: string;

beforeAll(async () => {
  h = await farmHarness({
    phones: [
      { apps, labelsInDump: true },
      { apps, labelsInDump: false },
    ],
  });
  [withLabels, withoutLabels] = h.farm.phones().map((p) => p.serial) as [string, string];
  tmp = await mkdtemp(path.join(os.tmpdir(), "velmora-apk-"));
});
afterAll(async () => {
  setOpenFileDialog(null);
  await rm(tmp, { recursive: true, force: true });
  await h?.stop();
});
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("listPackages on the farm", () => {
  it("names from the table, the dump's labels, or the package; sorted, TikToks in list order", async () => {
    await expect(listPackages(ctx, { serial: withLabels })).resolves.toEqual({
      ok: true,
      apps: [
        { package: "com.acme.broken", name: "Broken", hasRealName: false },
        { package: "com.example.fieldnotes", name: "Field Notes", hasRealName: true },
        { package: "com.vendor.mdmagent", name: "Mdmagent", hasRealName: false },
        { package: "com.example.myCoolApp", name: "My Cool App", hasRealName: false },
        { package: "com.vendor.scanner", name: "Scanner", hasRealName: false },
        { package: "com.spotify.music", name: "Spotify", hasRealName: true },
        { package: "com.zhiliaoapp.musically", name: "TikTok", hasRealName: true },
        { package: "com.ss.android.ugc.trill", name: "TikTok", hasRealName: true },
        { package: "com.acme.timeclock", name: "Timeclock", hasRealName: false },
        { package: "com.whatsapp", name: "WhatsApp", hasRealName: true },
      ],
    });
  });

  it("a dump without label lines falls back to the table and the package names", async () => {
    const answer = await listPackages(ctx, { serial: withoutLabels });
    expect(answer.ok && answer.apps.find((a) => a.package === "com.example.fieldnotes")).toEqual({
      package: "com.example.fieldnotes",
      name: "Fieldnotes",
      hasRealName: false,
    });
  });

  it("an unreachable phone gives an empty list", async () => {
    await expect(listPackages(ctx, { serial: "NOSUCHPHONE" })).resolves.toEqual({ ok: true, apps: [] });
  });
});

// Each would split into other words or commands if it ever escaped its quotes; the phone's commands
// log then shows more than the expected runs.
const HOSTILE = [
  "com.x'; input keyevent 3; '",
  'com.x"$(input tap 1 1)"',
  "com.x`input keyevent 4`",
  "com.x && input keyevent 3",
  "com.x | input keyevent 3 &",
  "com.x\ninput keyevent 3",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the phone must not expand it
  "com.x%s ñ ${HOME} > /sdcard/y",
];

/**
 * A launch runs the resolve line, a pipeline of three whose parts start side by side (so in no set
 * order), then the launch command alone.
 */
function expectLaunchRuns(ran: string[][], pkg: string, launch: readonly string[]): void {
  const resolve = [
    [
      "pm",
      "resolve-activity",
      "--brief",
      "-a",
      "android.intent.action.MAIN",
      "-c",
      "android.intent.category.LAUNCHER",
      pkg,
    ],
    ["grep", "/"],
    ["head", "-n", "1"],
  ];
  const sorted = (runs: string[][]) => runs.map((argv) => JSON.stringify(argv)).sort();
  expect(sorted(ran.slice(0, 3))).toEqual(sorted(resolve));
  expect(ran.slice(3)).toEqual([launch]);
}
const monkeyRan = (pkg: string) => ["monkey", "-p", pkg, "-c", "android.intent.category.LAUNCHER", "1"];
const viewRan = (url: string, pkg?: string) => [
  "am",
  "start",
  "-a",
  "android.intent.action.VIEW",
  "-d",
  url,
  ...(pkg === undefined ? [] : ["-p", pkg]),
];

describe("launchApp on the farm", () => {
  it.each([
    [
      "starts the launcher activity the phone resolves",
      {
        pkg: "com.whatsapp",
        launch: ["am", "start", "-n", "com.whatsapp/.Main"],
        answer: {
          ok: true,
          output: "Starting: Intent { cmp=com.whatsapp/.Main }",
          activity: "com.whatsapp/.Main",
        },
        opens: true,
      },
    ],
    [
      "without a launcher activity falls back to monkey, whose abort is a failure",
      {
        pkg: "com.vendor.mdmagent",
        launch: monkeyRan("com.vendor.mdmagent"),
        answer: {
          ok: false,
          output: expect.stringMatching(/No activities found to run, monkey aborted/),
          activity: "",
        },
        opens: false,
      },
    ],
    [
      // am prints its error on stderr and still exits 0.
      "an activity am cannot find is a failure despite exit 0",
      {
        pkg: BROKEN.package,
        launch: ["am", "start", "-n", "com.acme.broken/.Splash"],
        answer: {
          ok: false,
          output:
            "Starting: Intent { cmp=com.acme.broken/.Splash }\nError type 3\nError: Activity class {com.acme.broken/com.acme.broken.Splash} does not exist.",
          activity: "com.acme.broken/.Splash",
        },
        opens: false,
      },
    ],
  ] as const)("%s", async (_name, { pkg, launch, answer, opens }) => {
    const before = h.farm.phone(withLabels).foreground;
    const run = await commandsDuring(h.farm, withLabels, () =>
      launchApp(ctx, { serial: withLabels, package: pkg }),
    );
    expect(run.answer).toEqual(answer);
    expectLaunchRuns(run.ran, pkg, launch);
    expect(h.farm.phone(withLabels).foreground).toBe(opens ? pkg : before);
  });

  it.each(HOSTILE)("package %j reaches resolve and monkey as one word, nothing else runs", async (pkg) => {
    const { answer, ran } = await commandsDuring(h.farm, withLabels, () =>
      launchApp(ctx, { serial: withLabels, package: pkg }),
    );
    expect(answer).toMatchObject({ ok: false, activity: "" });
    expectLaunchRuns(ran, pkg, monkeyRan(pkg));
  });
});

describe("openUrl on the farm", () => {
  it("a web link with & and ; opens in the browser, whole; no -p without a package", async () => {
    const url = "https://example.com/a?b=1&c=2;d";
    const { answer, ran } = await commandsDuring(h.farm, withLabels, () =>
      openUrl(ctx, { serial: withLabels, url, forcePkg: "" }),
    );
    expect(answer).toEqual({
      ok: true,
      output: "Starting: Intent { act=android.intent.action.VIEW dat=https://example.com/... }",
    });
    expect(ran).toEqual([viewRan(url)]);
    expect(h.farm.phone(withLabels).foreground).toBe("com.android.chrome");
  });

  it("with a package, that app opens the link", async () => {
    const answer = await openUrl(ctx, {
      serial: withLabels,
      url: "https://wa.me/123",
      forcePkg: "com.whatsapp",
    });
    expect(answer).toMatchObject({ ok: true, output: expect.stringContaining("pkg=com.whatsapp }") });
  });

  it.each(HOSTILE.map((word) => `velmora:${word}`))(
    "link %j reaches the activity manager as one word, nothing else runs",
    async (url) => {
      const { answer, ran } = await commandsDuring(h.farm, withLabels, () =>
        openUrl(ctx, { serial: withLabels, url }),
      );
      expect(answer).toMatchObject({ ok: true });
      expect(ran).toEqual([viewRan(url)]);
    },
  );

  it.each(HOSTILE)(
    "forced package %j reaches the activity manager as one word, nothing else runs",
    async (pkg) => {
      const { answer, ran } = await commandsDuring(h.farm, withLabels, () =>
        openUrl(ctx, { serial: withLabels, url: "velmora:x", forcePkg: pkg }),
      );
      expect(answer).toMatchObject({ ok: true });
      expect(ran).toEqual([viewRan("velmora:x", pkg)]);
    },
  );
});

describe("installApk and app actions on the farm", () => {
  it("cancelled: Cancelado and nothing reaches the phone", async () => {
    setOpenFileDialog(async () => ({ kind: "cancelled" }));
    const installs = h.farm.phone(withoutLabels).installs.length;
    await expect(installApk(ctx, { serial: withoutLabels })).resolves.toEqual({
      ok: false,
      error: "Cancelado",
    });
    expect(h.farm.phone(withoutLabels).installs.length).toBe(installs);
  });

  it("chosen: the file is installed", async () => {
    const file = path.join(tmp, "mi app (1).apk");
    await writeFile(file, Buffer.alloc(4096, 7));
    setOpenFileDialog(async () => ({ kind: "chosen", path: file }));
    const answer = await installApk(ctx, { serial: withoutLabels });
    expect(answer).toMatchObject({ ok: true, stdout: expect.stringMatching(/Success$/) });
    expect(h.farm.phone(withoutLabels).installs.at(-1)?.size).toBe(4096);
  });

  it("clear, force-stop and uninstall pass the phone's answers on", async () => {
    const serial = withoutLabels;
    await expect(clearData(ctx, { serial, package: "com.whatsapp" })).resolves.toEqual({
      ok: true,
      stdout: "Success",
      stderr: "",
    });
    await expect(forceStop(ctx, { serial, package: "com.whatsapp" })).resolves.toEqual({
      ok: true,
      stdout: "",
      stderr: "",
    });
    await expect(uninstall(ctx, { serial, package: "com.vendor.scanner" })).resolves.toEqual({
      ok: true,
      stdout: "Success",
      stderr: "",
    });
    await expect(uninstall(ctx, { serial, package: "com.vendor.scanner" })).resolves.toEqual({
      ok: false,
      stdout: "Failure [not installed for 0]",
      stderr: "",
    });
    const listed = await listPackages(ctx, { serial });
    expect(listed.ok && listed.apps.map((a) => a.package)).not.toContain("com.vendor.scanner");
  });
});
