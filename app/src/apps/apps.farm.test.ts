/** App listing and app commands against the simulated farm, through the real adb client. */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { USER_APPS } from "../../../sim/phone/apps.js";
import { type FarmHarness, farmHarness } from "../control/farm-harness.js";
import { setOpenFileDialog } from "../platform/open-file-dialog.js";
import { clearData, forceStop, uninstall } from "./app-commands.js";
import { installApk } from "./install-apk.js";
import { launchApp } from "./launch-app.js";
import { listPackages } from "./list-packages.js";
import { openUrl } from "./open-url.js";

// Known packages (one whose label on the phone differs), a plain label, "null" and "0x…" labels,
// an app without a launcher activity, and both TikTok packages in this order.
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
const apps = PACKAGES.map((pkg) => USER_APPS.find((a) => a.package === pkg)!);

let h: FarmHarness;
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
    await expect(listPackages({ serial: withLabels })).resolves.toEqual({
      ok: true,
      apps: [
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
    const answer = await listPackages({ serial: withoutLabels });
    expect(answer.ok && answer.apps.find((a) => a.package === "com.example.fieldnotes")).toEqual({
      package: "com.example.fieldnotes",
      name: "Fieldnotes",
      hasRealName: false,
    });
  });

  it("an unreachable phone gives an empty list", async () => {
    await expect(listPackages({ serial: "NOSUCHPHONE" })).resolves.toEqual({ ok: true, apps: [] });
  });
});

// Each carries an `input` command: if a word ever escapes its quotes, the phone runs it.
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

describe("launchApp on the farm", () => {
  it("starts the launcher activity the phone resolves", async () => {
    await expect(launchApp({ serial: withLabels, package: "com.whatsapp" })).resolves.toEqual({
      ok: true,
      output: "Starting: Intent { cmp=com.whatsapp/.Main }",
      activity: "com.whatsapp/.Main",
    });
    expect(h.farm.phone(withLabels).foreground).toBe("com.whatsapp");
  });

  it("without a launcher activity falls back to monkey, whose abort is a failure", async () => {
    const answer = await launchApp({ serial: withLabels, package: "com.vendor.mdmagent" });
    expect(answer).toMatchObject({ ok: false, activity: "" });
    expect("output" in answer && answer.output).toMatch(/No activities found to run, monkey aborted/);
  });

  it.each(HOSTILE)("package %j reaches resolve and monkey as one word, nothing else runs", async (pkg) => {
    const inputs = h.farm.inputs(withLabels).length;
    const answer = await launchApp({ serial: withLabels, package: pkg });
    expect(answer).toMatchObject({ ok: false, activity: "" });
    expect("output" in answer && answer.output).toContain(`bash arg: ${pkg}\n`);
    expect(h.farm.inputs(withLabels).length).toBe(inputs);
  });
});

describe("openUrl on the farm", () => {
  it("a web link with & and ; opens in the browser; no -p without a package", async () => {
    const answer = await openUrl({
      serial: withLabels,
      url: "https://example.com/a?b=1&c=2;d",
      forcePkg: "",
    });
    expect(answer).toEqual({
      ok: true,
      output: "Starting: Intent { act=android.intent.action.VIEW dat=https://example.com/... }",
    });
    expect(h.farm.phone(withLabels).foreground).toBe("com.android.chrome");
  });

  it("with a package, that app opens the link", async () => {
    const answer = await openUrl({ serial: withLabels, url: "https://wa.me/123", forcePkg: "com.whatsapp" });
    expect(answer).toMatchObject({ ok: true, output: expect.stringContaining("pkg=com.whatsapp }") });
  });

  // An opaque link is echoed whole in the activity manager's answer, so it shows what arrived.
  it.each(HOSTILE.map((word) => `velmora:${word.replaceAll(/[?#]/g, "")}`))(
    "link %j reaches the activity manager as one word, nothing else runs",
    async (url) => {
      const inputs = h.farm.inputs(withLabels).length;
      const answer = await openUrl({ serial: withLabels, url });
      expect(answer).toMatchObject({ ok: true, output: expect.stringContaining(`dat=${url} `) });
      expect(h.farm.inputs(withLabels).length).toBe(inputs);
    },
  );

  it.each(HOSTILE)("forced package %j arrives as one word", async (pkg) => {
    const inputs = h.farm.inputs(withLabels).length;
    const answer = await openUrl({ serial: withLabels, url: "velmora:x", forcePkg: pkg });
    expect(answer).toMatchObject({ ok: true, output: expect.stringContaining(`pkg=${pkg} }`) });
    expect(h.farm.inputs(withLabels).length).toBe(inputs);
  });
});

describe("installApk and app actions on the farm", () => {
  it("cancelled: Cancelado and nothing reaches the phone", async () => {
    setOpenFileDialog(async () => ({ kind: "cancelled" }));
    const installs = h.farm.phone(withoutLabels).installs.length;
    await expect(installApk({ serial: withoutLabels })).resolves.toEqual({ ok: false, error: "Cancelado" });
    expect(h.farm.phone(withoutLabels).installs.length).toBe(installs);
  });

  it("chosen: the file is installed", async () => {
    const file = path.join(tmp, "mi app (1).apk");
    await writeFile(file, Buffer.alloc(4096, 7));
    setOpenFileDialog(async () => ({ kind: "chosen", path: file }));
    const answer = await installApk({ serial: withoutLabels });
    expect(answer).toMatchObject({ ok: true, stdout: expect.stringMatching(/Success$/) });
    expect(h.farm.phone(withoutLabels).installs.at(-1)?.size).toBe(4096);
  });

  it("clear, force-stop and uninstall pass the phone's answers on", async () => {
    const serial = withoutLabels;
    await expect(clearData({ serial, package: "com.whatsapp" })).resolves.toEqual({
      ok: true,
      stdout: "Success",
      stderr: "",
    });
    await expect(forceStop({ serial, package: "com.whatsapp" })).resolves.toEqual({
      ok: true,
      stdout: "",
      stderr: "",
    });
    await expect(uninstall({ serial, package: "com.vendor.scanner" })).resolves.toEqual({
      ok: true,
      stdout: "Success",
      stderr: "",
    });
    await expect(uninstall({ serial, package: "com.vendor.scanner" })).resolves.toEqual({
      ok: false,
      stdout: "Failure [not installed for 0]",
      stderr: "",
    });
    const listed = await listPackages({ serial });
    expect(listed.ok && listed.apps.map((a) => a.package)).not.toContain("com.vendor.scanner");
  });
});
