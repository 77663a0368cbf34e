/**
 * The console on farm phones that behave as real ones were seen to: a phone turned to landscape,
 * one with two displays, two phones that share a serial, an Android 6 phone.
 */
import { writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { profilePhones } from "../sim/phone/profiles.js";
import { eventually } from "../test-support/eventually.js";
import { canvasPoint, cardsLive, newInputs, openPhone, type Rig, startRig } from "./control-support.js";

const LANDSCAPE = "R58MLAND001";
const ANDROID_6 = "R58MOLD0006";
const TWO_DISPLAYS = "R58MFLIP002";
/**
 * These are USB paths, not serials: both phones report the same serial, so the path is what tells
 * them apart in the farm's lookups and on the page's cards.
 */
const SHARED = ["usb:3-1.2", "usb:3-1.3"];
/** The file the stand-in file dialog answers. */
const APK = path.join(os.tmpdir(), `velmora-e2e-${process.pid}.apk`);

let rig: Rig;
let page: Page;

/**
 * Searches the whole text of the log strip, so a line written before the call counts too. The wait
 * rejects once the timeout has passed.
 */
const logHas = (text: string, timeout = 30_000) =>
  page.waitForFunction((t) => document.querySelector("#log-strip")?.textContent?.includes(t), text, {
    timeout,
  });

beforeAll(async () => {
  // 2048 filler bytes, not a real package. It is written before the rig starts, so the path the
  // zenity script prints exists by the time a test asks for it.
  writeFileSync(APK, Buffer.alloc(2048, 7));
  const [landscape] = profilePhones(["landscape"]);
  const [android6] = profilePhones(["android-6"]);
  rig = await startRig(
    [
      { ...landscape, serial: LANDSCAPE, width: 1080, height: 2400, override: null },
      { ...android6, serial: ANDROID_6 },
      ...profilePhones(["shared-serial"]),
    ],
    // zenity as the file dialog: it answers the test's APK.
    { zenity: `#!/bin/sh\necho "${APK}"\n` },
  );
  page = rig.page;
  // The phone with two displays is left out here, because the last test is the one that adds it to
  // the farm.
  await cardsLive(page, [LANDSCAPE, ANDROID_6, ...SHARED]);
}, 90_000);

afterAll(async () => {
  await rig?.close();
});

// Each test leaves the grid as it found it: the detail view closed.
afterEach(async () => {
  // Not every test opens the detail view, and a click on a hidden button would wait until it timed
  // out.
  if (await page.locator(".ds-close").isVisible()) {
    await page.click(".ds-close");
    await page.waitForFunction(() => document.querySelector<HTMLElement>("#detail-overlay")?.hidden === true);
  }
});

describe("a phone turned to landscape", () => {
  it("a click at the right edge of its picture taps the right edge of its turned display", async () => {
    await openPhone(page, LANDSCAPE);
    // The click point is worked out from the canvas's place on the page, so the turned picture,
    // wider than it is tall, has to be there first.
    await page.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>(".detail-canvas");
      return !!canvas && canvas.width > canvas.height && canvas.height > 16;
    });
    const before = rig.farm.inputs(LANDSCAPE).length;
    const at = await canvasPoint(page, 0.98, 0.5);
    await page.mouse.click(at.x, at.y);
    const box = (await page.locator(".detail-canvas").boundingBox())!;
    // Maps the click back to display pixels, leaving out 2 px at each side of the box. With a box
    // 804 px wide, a click 786 px from its left edge gives (786 - 2) / 800 * 2400 = 2352.
    const x = Math.round(((at.x - box.x - 2) / (box.width - 4)) * 2400);
    const y = Math.round(((at.y - box.y - 2) / (box.height - 4)) * 1080);
    expect(await newInputs(rig.farm, LANDSCAPE, before)).toEqual([`input tap ${x} ${y}`]);
    // Fixed bounds beside the computed ones: 0.98 of 2400 is about 2352, far beyond the 1080 an
    // unturned display would allow, and half of 1080 is 540.
    expect(x).toBeGreaterThan(2300);
    expect(Math.abs(y - 540)).toBeLessThanOrEqual(5);
  });
});

describe("two phones that share one serial", () => {
  it("show two live cards, and a tap reaches the clicked one only", async () => {
    const [first, second] = SHARED.map((id) => rig.farm.phone(id));
    expect(first?.serial).toBe(second?.serial);
    await openPhone(page, SHARED[1]!);
    // Counted after the detail view is open, so that only inputs from the click below make a
    // difference.
    const before = [first!.inputs.length, second!.inputs.length];
    const at = await canvasPoint(page, 0.5, 0.5);
    await page.mouse.click(at.x, at.y);
    expect(await newInputs(rig.farm, SHARED[1]!, before[1]!)).toHaveLength(1);
    expect(first!.inputs.length).toBe(before[0]);
  });
});

describe("an Android 6 phone", () => {
  it("gets its server file pushed, and streams", async () => {
    await logHas(`📤 Subiendo scrcpy-server a ${ANDROID_6}...`);
    await logHas(`✅ ${ANDROID_6} (h264)`);
  });

  it("a failed install says so, though adb exits 0", async () => {
    rig.farm.setFault(ANDROID_6, "install", { mode: "fail" });
    try {
      await openPhone(page, ANDROID_6);
      await page.click('.detail-side [data-action="install-apk"]');
      // Waiting for the failure line first gives the check for a missing success line its meaning:
      // by then the install has been reported.
      await logHas(`❌ ${ANDROID_6}:`);
      const log = (await page.locator("#log-strip").textContent()) ?? "";
      expect(log).toContain("INSTALL_FAILED_");
      expect(log).not.toContain(`✅ APK instalado en ${ANDROID_6}`);
    } finally {
      // Cleared even when an expectation fails, so the fault does not outlast this test.
      rig.farm.setFault(ANDROID_6, "install", null);
    }
  });
});

describe("a phone with two displays", () => {
  it("shows pictures on screenshot polling, and its screenshot is saved", async () => {
    const [flip] = profilePhones(["two-displays"]);
    rig.farm.addPhone({ ...flip, serial: TWO_DISPLAYS });
    // Its screen server cannot start: the grid polls screenshots, which carry the warning first.
    rig.farm.setFault(TWO_DISPLAYS, "app_process", { mode: "fail" });
    await logHas(`✅ Auto-conectado: ${TWO_DISPLAYS} (screencap)`, 45_000);
    await cardsLive(page, [TWO_DISPLAYS]);
    await openPhone(page, TWO_DISPLAYS);
    // Taken before the click, since the last step waits for the list of opened files to grow past
    // this length.
    const saved = rig.opened().length;
    await page.click('.detail-side [data-action="screenshot"]');
    await logHas("📸 Captura guardada");
    await eventually("the screenshot opened", () => rig.opened().length > saved, 15_000);
  }, 90_000);
});
