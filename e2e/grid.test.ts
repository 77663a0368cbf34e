/**
 * The live grid against the built service and the simulated farm: cards appear, all at one tier, and show
 * each phone's screen, leave with their phone, come back after "✕", fall back to screenshots when
 * the screen server fails, and WiFi phones go through reconnection and "🔄 Reintentar".
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Farm, startFarm } from "../sim/farm.js";
import type { VirtualPhone } from "../sim/phone/phone.js";
import { runAdb } from "../sim/test-helpers.js";
import { eventually } from "../test-support/eventually.js";
import { launchBrowser, onRequest, openConsole, recordLogLines, shownLines } from "./support/browser.js";
import { farmVendor, type RunningService, startService } from "./support/service.js";

let farm: Farm;
let service: RunningService;
let browser: Browser;
let page: Page;
/** Every request the page sent, as the test saw it go. */
const sent: Array<{ op: string; args: unknown[] }> = [];

interface PageTraffic {
  sent: Array<{ id: number; op: string; args: unknown[]; at: number }>;
  answered: Array<{ id: number; at: number; result?: unknown }>;
}
const sentOf = (op: string) => sent.filter((request) => request.op === op);

const SAMPLE_W = 24;
const SAMPLE_H = 48;

beforeAll(async () => {
  farm = await startFarm({ phones: 3, controlPort: null });
  [service, browser] = await Promise.all([
    startService({ vendor: farmVendor, env: farm.env }),
    launchBrowser(),
  ]);
  page = await openConsole(browser, service.address, { beforeLoad: watchTraffic });
}, 60_000);

/** Notes each request the page sends, its own clock on its socket, and every log line it shows. */
async function watchTraffic(page: Page): Promise<void> {
  onRequest(page, (request) => sent.push({ op: request.op, args: request.args }));
  // The page's own clock on its socket: when each request left and each answer arrived.
  await page.addInitScript(() => {
    const traffic: PageTraffic = { sent: [], answered: [] };
    (window as unknown as { traffic: PageTraffic }).traffic = traffic;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        this.addEventListener("message", (event) => {
          if (typeof event.data !== "string") return;
          const frame = JSON.parse(event.data) as { id?: number; result?: unknown };
          if (typeof frame.id === "number")
            traffic.answered.push({ id: frame.id, at: performance.now(), result: frame.result });
        });
      }
      override send(data: Parameters<WebSocket["send"]>[0]): void {
        if (typeof data === "string") {
          const request = JSON.parse(data) as { id: number; op: string; args: unknown[] };
          traffic.sent.push({ ...request, at: performance.now() });
        }
        super.send(data);
      }
    };
  });
  await recordLogLines(page);
}

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await farm?.stop();
});

const logText = async () => (await shownLines(page)).join("\n");
const cardSerials = () =>
  page.$$eval("#device-grid .card-wrap", (cards) =>
    cards.map((card) => (card as HTMLElement).dataset.serial ?? ""),
  );
const card = (serial: string) => page.locator(`#device-grid .card-wrap[data-serial="${serial}"]`);

async function waitForLog(line: string | RegExp, ms = 20_000): Promise<void> {
  const seen = (text: string) => (typeof line === "string" ? text.includes(line) : line.test(text));
  let shown = "";
  await eventually(
    () => `the log line "${line}"; the last lines shown:\n${shown.split("\n").slice(-15).join("\n")}`,
    async () => {
      shown = await logText();
      return seen(shown);
    },
    ms,
  );
}

/** The card's picture shrunk to a small grid of RGB averages, read back through a 2D canvas. */
async function cardPicture(serial: string): Promise<{ width: number; height: number; rgb: number[] }> {
  return page.evaluate(
    ({ serial, w, h }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(
        `#device-grid [data-serial="${serial}"] canvas`,
      )!;
      const copy = document.createElement("canvas");
      copy.width = w;
      copy.height = h;
      const ctx = copy.getContext("2d")!;
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(canvas, 0, 0, w, h);
      const data = ctx.getImageData(0, 0, w, h).data;
      const rgb: number[] = [];
      for (let i = 0; i < data.length; i += 4) rgb.push(data[i]!, data[i + 1]!, data[i + 2]!);
      return { width: canvas.width, height: canvas.height, rgb };
    },
    { serial, w: SAMPLE_W, h: SAMPLE_H },
  );
}

/** The farm phone's own screen drawn at the card's size and shrunk the same way, box-averaged. */
function farmPicture(phone: VirtualPhone, width: number, height: number): number[] {
  const frame = phone.screen.frame(width, height);
  const rgb: number[] = [];
  for (let by = 0; by < SAMPLE_H; by++) {
    for (let bx = 0; bx < SAMPLE_W; bx++) {
      const sum = [0, 0, 0];
      let n = 0;
      for (
        let y = Math.floor((by * height) / SAMPLE_H);
        y < Math.floor(((by + 1) * height) / SAMPLE_H);
        y++
      ) {
        for (
          let x = Math.floor((bx * width) / SAMPLE_W);
          x < Math.floor(((bx + 1) * width) / SAMPLE_W);
          x++
        ) {
          const i = (y * width + x) * 4;
          for (let c = 0; c < 3; c++) sum[c]! += frame.rgba[i + c]!;
          n++;
        }
      }
      rgb.push(...sum.map((v) => v / Math.max(1, n)));
    }
  }
  return rgb;
}

/** Mean absolute difference per channel, 0–255; the clock and the moving element differ a little. */
async function pictureDistance(serial: string, phone: VirtualPhone): Promise<number> {
  const shown = await cardPicture(serial);
  const expected = farmPicture(phone, shown.width, shown.height);
  return shown.rgb.reduce((sum, v, i) => sum + Math.abs(v - expected[i]!), 0) / shown.rgb.length;
}

async function waitForPicture(serial: string, phone: VirtualPhone): Promise<number> {
  let distance = Number.POSITIVE_INFINITY;
  await eventually(
    () => `card ${serial} to show the phone's screen (distance ${distance.toFixed(1)})`,
    async () => {
      distance = await pictureDistance(serial, phone);
      return distance < 12;
    },
    20_000,
  );
  return distance;
}

describe("the grid on a farm of phones", () => {
  it("a search starts three phones at once at one tier; each card shows its phone's screen and a frame rate", async () => {
    const serials = farm.phones().map((p) => p.serial);
    await eventually("three cards", async () => (await cardSerials()).length === 3, 15_000);
    expect(await cardSerials()).toEqual(serials);
    await page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>("#btn-refresh")?.disabled,
      null,
      {
        timeout: 30_000,
      },
    );
    // Within the start bound, no start waits for another: all three go out before the first answer.
    const traffic = await page.evaluate(() => (window as unknown as { traffic: PageTraffic }).traffic);
    const starts = traffic.sent.filter((r) => r.op === "startStream").slice(0, 3);
    expect(starts.map((r) => r.args[0])).toEqual(serials);
    const firstAnswer = Math.min(
      ...starts.map(
        (start) => traffic.answered.find((a) => a.id === start.id)?.at ?? Number.POSITIVE_INFINITY,
      ),
    );
    for (const start of starts) expect(start.at).toBeLessThan(firstAnswer);
    const tiers = starts.map((r) => JSON.stringify(r.args[1]));
    expect(new Set(tiers).size).toBe(1);
    for (const phone of farm.phones()) {
      await waitForPicture(phone.serial, phone);
      await expect.poll(() => card(phone.serial).locator(".card-fps").textContent()).toMatch(/^\d+ fps$/);
    }
    await expect.poll(() => page.locator("#device-count").textContent()).toBe("3 dispositivo(s)");
  }, 60_000);

  it("a phone that leaves the farm loses its card at the next poll, without a line of the grid's", async () => {
    const phone = farm.phones()[2]!;
    const before = await logText();
    farm.removePhone(phone.serial);
    await eventually("the card to go", async () => !(await cardSerials()).includes(phone.serial), 15_000);
    // Polls run one after another: once the next one went out, whatever the last one drew is shown.
    const polls = sentOf("listDevices").length;
    await eventually("the next poll", () => sentOf("listDevices").length > polls, 15_000);
    const added = (await logText()).slice(before.length);
    expect(added).not.toMatch(new RegExp(`(Auto-detectado|Conectando a|❌) ${phone.serial}`));
    // The count follows the grid.
    expect(await page.locator("#device-count").textContent()).toBe("2 dispositivo(s)");
  }, 30_000);

  it("'✕' on a live card takes it away; the next poll brings it back with a picture", async () => {
    const phone = farm.phones()[0]!;
    await card(phone.serial).locator(".card").hover();
    await card(phone.serial).locator(".card-remove").click();
    await expect.poll(cardSerials).not.toContain(phone.serial);
    await eventually("the card back", async () => (await cardSerials()).includes(phone.serial), 15_000);
    // Either mode: a forward port taken by another program sends the phone to polling, as it should.
    await waitForLog(new RegExp(`✅ Auto-conectado: ${phone.serial} \\((h264|screencap)\\)`));
    await waitForPicture(phone.serial, phone);
  }, 40_000);

  it("a USB phone whose stream the farm kills says so on its badge, and the grid brings it back live", async () => {
    const log = await logText();
    // A phone on the stream (another program holding its port would have sent it to screenshots).
    const phone = farm
      .phones()
      .findLast((p) => new RegExp(`✅ (Auto-conectado: )?${p.serial} \\(h264\\)`).test(log));
    if (!phone) throw new Error("no phone on the stream");
    const badge = card(phone.serial).locator(".card-fps");
    await badge.evaluate((node: HTMLElement) => {
      const seen: string[] = [];
      (window as unknown as { badgeTexts: string[] }).badgeTexts = seen;
      new MutationObserver(() => seen.push(node.hidden ? "" : (node.textContent ?? ""))).observe(node, {
        attributes: true,
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const startsOf = () => sentOf("startStream").filter((r) => r.args[0] === phone.serial).length;
    const startsBefore = startsOf();
    expect(farm.killServers(phone.serial, { scid: 0 })).toBeGreaterThan(0);
    await waitForLog(`⚠️ ${phone.serial}: sin imagen, reiniciando el stream...`);
    await eventually("a new start", () => startsOf() > startsBefore, 20_000);
    await waitForLog(`✅ ${phone.serial}: reconectado (`);
    await eventually(
      "the frame rate again",
      async () => /^\d+ fps$/.test((await badge.textContent()) ?? "") && (await badge.isVisible()),
      20_000,
    );
    const texts = await page.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts);
    expect(texts).toContain("⚠️ Sin imagen");
    await waitForPicture(phone.serial, phone);
  }, 60_000);

  it("a phone whose stream cannot start falls back to screenshot polling and still shows its screen", async () => {
    // The farm's forwards always accept, so a failing screen server never fails the start itself;
    // a missing server file does, and touches only the starts made meanwhile.
    const serverFile = path.join(service.root, "vendor", "scrcpy", "scrcpy-server");
    const kept = readFileSync(serverFile);
    rmSync(serverFile);
    try {
      const phone = farm.addPhone();
      await waitForLog(`📸 ${phone.serial}: H.264 falló → ADB screencap...`, 30_000);
      // The poll, or the first search when this test runs alone.
      await waitForLog(new RegExp(`✅ (Auto-conectado: )?${phone.serial} \\(screencap\\)`));
      await waitForPicture(phone.serial, phone);
      // Full-size screenshots are decoded to thumbnail size.
      expect((await cardPicture(phone.serial)).width).toBeLessThanOrEqual(360);
    } finally {
      writeFileSync(serverFile, kept);
    }
  }, 60_000);
});

describe("a WiFi phone whose stream dies", () => {
  it("tries three times, gives up, and '🔄 Reintentar' brings it back once the network is back", async () => {
    const phone = farm.phones()[1]!;
    const wifi = `${phone.profile.wifiIp}:5555`;
    await runAdb(farm, ["-s", phone.serial, "tcpip", "5555"]);
    await eventually(
      "the WiFi twin to connect",
      async () => (await runAdb(farm, ["connect", wifi])).text.startsWith("connected"),
      15_000,
    );
    const connected = new RegExp(`✅ Auto-conectado: ${wifi.replaceAll(".", "\\.")} \\((h264|screencap)\\)`);
    await waitForLog(connected, 30_000);
    // Only a stream can die: on screenshots (its forward port held by another program) this test
    // has nothing to watch.
    const traffic = await page.evaluate(() => (window as unknown as { traffic: PageTraffic }).traffic);
    const start = traffic.sent.filter((r) => r.op === "startStream" && r.args[0] === wifi).at(-1);
    const answer = traffic.answered.find((a) => a.id === start?.id)?.result;
    expect(connected.exec(await logText())?.[1], `startStream answered ${JSON.stringify(answer)}`).toBe(
      "h264",
    );
    await waitForPicture(wifi, phone);

    farm.setWifi(phone.serial, false);
    await waitForLog(`🔄 ${wifi}: stream caído, reconectando...`);
    for (const i of [1, 2, 3]) await waitForLog(`⏳ ${wifi}: intento ${i}/3...`);
    await waitForLog(`❌ ${wifi}: sin conexión. Hacé clic en Buscar.`, 30_000);
    const retry = card(wifi).locator(".ph-retry");
    await expect.poll(() => retry.textContent()).toBe("🔄 Reintentar");
    await expect.poll(() => card(wifi).locator(".ph-text").textContent()).toBe("Sin conexión");

    farm.setWifi(phone.serial, true);
    await retry.click();
    await waitForLog(`✅ ${wifi}: reconectado`, 30_000);
    await waitForPicture(wifi, phone);
  }, 120_000);
});
