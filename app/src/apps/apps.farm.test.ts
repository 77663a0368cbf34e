/** App listing and app commands against the simulated farm, through the real adb client. */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppSpec, USER_APPS } from "../../../sim/phone/apps.js";
import { profilePhones } from "../../../sim/phone/profiles.js";
import { testContext } from "../../../test-support/context.js";
import { commandsDuring, type FarmHarness, farmHarness } from "../../../test-support/farm-harness.js";
import { setOpenFileDialog } from "../platform/open-file-dialog.js";
import { clearData, forceStop, uninstall } from "./app-commands.js";
import { installApk } from "./install-apk.js";
import { launchApp } from "./launch-app.js";
import { listPackages } from "./list-packages.js";
import { openUrl } from "./open-url.js";
import { forgetPhoneLabels } from "./phone-labels.js";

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
/**
 * Its label and the name made from its package are both "Broken", so in the listing only
 * hasRealName: false shows that the package was the source.
 */
const BROKEN: AppSpec = {
  package: "com.acme.broken",
  label: "Broken",
  dumpLabel: "null",
  launcher: "com.acme.broken.Splash",
  system: false,
  startFails: true,
};
/**
 * Follows the order of PACKAGES, not of USER_APPS, with BROKEN last. Each package must exist in
 * USER_APPS: find gives undefined for any other, and the ! keeps the type checker quiet about it.
 */
const apps = [...PACKAGES.map((pkg) => USER_APPS.find((a) => a.package === pkg)!), BROKEN];

/**
 * One farm serves the whole file, so what a test changes on a phone stays changed: the uninstall
 * test takes com.vendor.scanner off the withoutLabels phone, and a later test there can no longer
 * count on it.
 */
let h: FarmHarness;
const ctx = testContext();
let withLabels: string;
let withoutLabels: string;
let twoLaunchers: string;
let android6: string;
let manyApps: string;
let tmp: string;

beforeAll(async () => {
  // The first two phones carry the same apps and differ only in whether the package dump has label
  // lines, so a difference between their listings comes from the labels.
  h = await farmHarness({
    phones: [
      { apps, labelsInDump: true },
      { apps, labelsInDump: false },
      ...profilePhones(["two-launchers", "android-6", "many-apps"]),
    ],
  });
  // Serials are matched by position, so these names must keep the order of the phones above: the
  // two written out, then the three profiles as listed. A phone added in the middle would shift
  // those after it.
  [withLabels, withoutLabels, twoLaunchers, android6, manyApps] = h.farm.phones().map((p) => p.serial) as [
    string,
    string,
    string,
    string,
    string,
  ];
  // The install tests need APK files that really exist on disk, because the adb client reads them.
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
    // "Field Notes" is the dump's label, "Spotify" comes from the table of known packages, and "My
    // Cool App" is the last part of com.example.myCoolApp split at its capitals; the flag is false
    // for names made from the package. The two TikToks tie on name and keep the phone's order; a
    // tie broken by package would put com.ss.android.ugc.trill first.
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
    // The same app was "Field Notes" on the phone with labels. Here the name comes from the
    // package, which shows no word break, hence "Fieldnotes" and a false flag.
    expect(answer.ok && answer.apps.find((a) => a.package === "com.example.fieldnotes")).toEqual({
      package: "com.example.fieldnotes",
      name: "Fieldnotes",
      hasRealName: false,
    });
  });

  it("an unreachable phone gives an empty list", async () => {
    // No phone has this serial, so it is the adb client that fails, and the listing still answers
    // ok with no apps.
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
  // The words as the phone's programs receive them, after its shell has read the line: the package
  // has lost its quotes, the redirection is gone, and each part of the pipeline is a run of its
  // own.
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
  // Each run becomes one string before sorting, so the order between runs is ignored while the
  // order of words within a run still counts.
  const sorted = (runs: string[][]) => runs.map((argv) => JSON.stringify(argv)).sort();
  expect(sorted(ran.slice(0, 3))).toEqual(sorted(resolve));
  // The launch has to be the whole remainder. A stray "input keyevent 3" would show up as an extra
  // run, either here or by pushing a resolve part out of the first three.
  expect(ran.slice(3)).toEqual([launch]);
}
const monkeyRan = (pkg: string) => ["monkey", "-p", pkg, "-c", "android.intent.category.LAUNCHER", "1"];
/**
 * Only an undefined package leaves "-p" out; an empty string would add it. The test that passes
 * forcePkg as "" therefore calls this without a second argument.
 */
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
    // Read before the launch, since an app opened by an earlier test may still be in front. A
    // failed launch must leave that one there, not merely avoid showing its own.
    const before = h.farm.phone(withLabels).foreground;
    // Gives back the answer together with the commands the phone ran in the meantime.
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
    // No app on the phone has such a name, so resolving finds nothing and monkey fails as well.
    // That takes each name through both command lines in a single launch.
    expect(answer).toMatchObject({ ok: false, activity: "" });
    // The name is compared unquoted and whole: "com.x\ninput keyevent 3" must arrive as one word
    // with its line break inside.
    expectLaunchRuns(ran, pkg, monkeyRan(pkg));
  });
});

describe("openUrl on the farm", () => {
  it("a web link with & and ; opens in the browser, whole; no -p without a package", async () => {
    // Left bare, the & would end the command after "b=1" and the ; would end the next one after
    // "c=2".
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
    // The closing brace right behind the name pins it down: a longer package that merely starts
    // with com.whatsapp would not match.
    expect(answer).toMatchObject({ ok: true, output: expect.stringContaining("pkg=com.whatsapp }") });
  });

  // The prefix turns each word into a link and leaves its quotes, spaces and signs as they are,
  // for example "velmora:com.x && input keyevent 3".
  it.each(HOSTILE.map((word) => `velmora:${word}`))(
    "link %j reaches the activity manager as one word, nothing else runs",
    async (url) => {
      const { answer, ran } = await commandsDuring(h.farm, withLabels, () =>
        openUrl(ctx, { serial: withLabels, url }),
      );
      // No app takes the made-up scheme: the phone says so, and the answer with it.
      expect(answer).toMatchObject({
        ok: false,
        output: expect.stringContaining("unable to resolve Intent"),
      });
      expect(ran).toEqual([viewRan(url)]);
    },
  );

  it.each(HOSTILE)(
    "forced package %j reaches the activity manager as one word, nothing else runs",
    async (pkg) => {
      // The link is plain and the same in each row, so a stray run could only come from the
      // package.
      const { answer, ran } = await commandsDuring(h.farm, withLabels, () =>
        openUrl(ctx, { serial: withLabels, url: "velmora:x", forcePkg: pkg }),
      );
      expect(answer).toMatchObject({
        ok: false,
        output: expect.stringContaining("unable to resolve Intent"),
      });
      expect(ran).toEqual([viewRan("velmora:x", pkg)]);
    },
  );
});

describe("installApk and app actions on the farm", () => {
  it("cancelled: Cancelado and nothing reaches the phone", async () => {
    setOpenFileDialog(async () => ({ kind: "cancelled" }));
    // Counted beforehand instead of expecting zero, because the phone is shared with the other
    // tests.
    const installs = h.farm.phone(withoutLabels).installs.length;
    await expect(installApk(ctx, { serial: withoutLabels })).resolves.toEqual({
      ok: false,
      error: "Cancelado",
    });
    expect(h.farm.phone(withoutLabels).installs.length).toBe(installs);
  });

  it("chosen: the file is installed", async () => {
    // The space and the brackets would trip a shell, but the path reaches adb as a single argument
    // and needs no quoting.
    const file = path.join(tmp, "mi app (1).apk");
    await writeFile(file, Buffer.alloc(4096, 7));
    setOpenFileDialog(async () => ({ kind: "chosen", path: file }));
    const answer = await installApk(ctx, { serial: withoutLabels });
    expect(answer).toMatchObject({ ok: true, stdout: expect.stringMatching(/Success$/) });
    // The size is what ties the phone's last install to this file: the 4096 bytes written above.
    expect(h.farm.phone(withoutLabels).installs.at(-1)?.size).toBe(4096);
  });

  it("clear, force-stop and uninstall pass the phone's answers on", async () => {
    const serial = withoutLabels;
    await expect(clearData(ctx, { serial, package: "com.whatsapp" })).resolves.toEqual({
      ok: true,
      stdout: "Success",
      stderr: "",
    });
    // "am force-stop" prints nothing when it works, so an empty text with ok: true is the full
    // answer.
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
    // The repeat is deliberate and depends on the uninstall before it: with the package gone, the
    // phone refuses, and its refusal arrives on standard output.
    await expect(uninstall(ctx, { serial, package: "com.vendor.scanner" })).resolves.toEqual({
      ok: false,
      stdout: "Failure [not installed for 0]",
      stderr: "",
    });
    const listed = await listPackages(ctx, { serial });
    expect(listed.ok && listed.apps.map((a) => a.package)).not.toContain("com.vendor.scanner");
  });
});

describe("phones as real ones are", () => {
  it("an app with two launcher entries opens through monkey, not the system's chooser", async () => {
    const pkg = "com.example.twolaunchers";
    const { answer, ran } = await commandsDuring(h.farm, twoLaunchers, () =>
      launchApp(ctx, { serial: twoLaunchers, package: pkg }),
    );
    // The empty activity shows that the chooser named by the resolve line was set aside. The
    // foreground check further down then proves that the app itself opened, not a list of entries.
    expect(answer).toMatchObject({ ok: true, activity: "" });
    expectLaunchRuns(ran, pkg, monkeyRan(pkg));
    expect(h.farm.phone(twoLaunchers).foreground).toBe(pkg);
  });

  describe("an Android 6 phone: no shell protocol, linker warnings", () => {
    it("lists its apps without the warnings", async () => {
      const answer = await listPackages(ctx, { serial: android6 });
      // Both sides are sorted because the listing goes by name and the farm by its own order.
      // System apps are dropped from the farm's side, as "pm list packages -3" leaves them out.
      expect(answer.ok && answer.apps.map((a) => a.package).sort()).toEqual(
        h.farm
          .phone(android6)
          .apps()
          .filter((a) => !a.system)
          .map((a) => a.package)
          .sort(),
      );
    });

    it("launches an app, and a link no app takes is a failure though adb exits 0", async () => {
      await expect(launchApp(ctx, { serial: android6, package: "com.whatsapp" })).resolves.toMatchObject({
        ok: true,
        activity: "com.whatsapp/.Main",
      });
      const link = await openUrl(ctx, { serial: android6, url: "velmora:nothing" });
      // Without the shell protocol adb cannot pass on the exit code of a command on the phone, and
      // standard error arrives mixed into standard output, so only the text can tell that the link
      // failed.
      expect(link).toMatchObject({ ok: false, output: expect.stringContaining("unable to resolve Intent") });
    });

    it("a failed install says so, though adb exits 0", async () => {
      const file = path.join(tmp, "old.apk");
      await writeFile(file, Buffer.alloc(2048, 7));
      setOpenFileDialog(async () => ({ kind: "chosen", path: file }));
      // The fault holds until it is set to null. The finally block does that even when the
      // expectation throws, or later installs on this phone would fail too.
      h.farm.setFault(android6, "install", { mode: "fail" });
      try {
        const answer = await installApk(ctx, { serial: android6 });
        expect(answer).toMatchObject({
          ok: false,
          stdout: expect.stringContaining("Failure [INSTALL_FAILED_"),
        });
      } finally {
        h.farm.setFault(android6, "install", null);
      }
      // The same file goes in once the fault is lifted, so the failure above came from the fault
      // and not from the file or the phone.
      await expect(installApk(ctx, { serial: android6 })).resolves.toMatchObject({ ok: true });
    });
  });

  describe("a phone whose package dump has no labels", () => {
    beforeAll(async () => {
      // The labels are read by a server file that is copied to the phone and started there with
      // app_process, so one has to be present in the vendor folder before the first listing.
      await mkdir(path.join(h.vendor, "scrcpy"), { recursive: true });
      await writeFile(path.join(h.vendor, "scrcpy", "scrcpy-server"), "server for the farm\n");
      // Labels are remembered across calls; dropping them makes the first listing below ask the
      // phone whatever ran earlier.
      forgetPhoneLabels();
    });
    // Takes the folder away again, so tests after this group do not find a server file.
    afterAll(() => rm(path.join(h.vendor, "scrcpy"), { recursive: true, force: true }));

    it("names its apps by the labels its launcher shows, asking the phone once while no app changes", async () => {
      // One app_process run stands for one time the phone was asked for its labels.
      const listings = (ran: string[][]) => ran.filter((argv) => argv[0] === "app_process").length;
      const first = await commandsDuring(h.farm, manyApps, () => listPackages(ctx, { serial: manyApps }));
      expect(first.answer.ok && first.answer.apps).toHaveLength(200);
      // "Herramienta 001" cannot be made from org.farm.tool001, so these names can only have come
      // from the phone's launcher.
      expect(first.answer.ok && first.answer.apps.slice(0, 2)).toEqual([
        { package: "org.farm.tool001", name: "Herramienta 001", hasRealName: true },
        { package: "org.farm.tool002", name: "Herramienta 002", hasRealName: true },
      ]);
      expect(listings(first.ran)).toBe(1);
      // The listing's copy of the server file is gone from the phone again.
      expect(h.farm.phone(manyApps).files.get("/data/local/tmp/velmora-apps.jar")).toBeUndefined();
      const again = await commandsDuring(h.farm, manyApps, () => listPackages(ctx, { serial: manyApps }));
      // The answer is the same in full, all 200 apps with their names, although the count below
      // shows that the labels were not fetched again.
      expect(again.answer).toEqual(first.answer);
      expect(listings(again.ran)).toBe(0);
    });
  });
});
