/**
 * The WiFi dialog against the built service and the farm, through the real adb client: USB phones
 * switched to WiFi (several at once, while the grid's poll runs), a failing switch, the list's
 * notices, and pairing by code with the farm's pairing-capable adb placed as the vendor adb.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePairingAdb } from "../sim/pair-adb.js";
import type { VirtualPhone } from "../sim/phone/phone.js";
import { mdnsSerial, type PhoneOptions } from "../sim/phone/phone-spec.js";
import { runAdb } from "../sim/test-helpers.js";
import { eventually } from "../test-support/eventually.js";
import { cardsLive, type Rig, startRig } from "./control-support.js";

const phone = (n: number, extra: PhoneOptions = {}): PhoneOptions => ({
  serial: `R58M700000${n}`,
  wifiIp: `192.168.20.1${n}`,
  pairingPort: 37100 + n,
  pairingCode: `48291${n}`,
  connectPort: 41100 + n,
  ...extra,
});

let rig: Rig;
let page: Page;

beforeAll(async () => {
  rig = await startRig([phone(0), phone(1)]);
  page = rig.page;
  // Debian's adb has no "pair": the farm's client pairs like a newer one and passes the rest on.
  await writePairingAdb(path.join(rig.service.root, "vendor"));
  // The strip keeps 120 lines; keep every log line and every card the grid ever added, with times.
  await page.evaluate(() => {
    const seen = { lines: [] as string[], cards: [] as Array<{ serial: string; at: number }> };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          if (node.classList.contains("log-line")) seen.lines.push(node.textContent ?? "");
          if (node.classList.contains("card-wrap"))
            seen.cards.push({ serial: node.dataset.serial ?? "", at: performance.now() });
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
}, 90_000);

afterAll(async () => {
  await rig?.close();
});

type Seen = { lines: string[]; cards: Array<{ serial: string; at: number }> };
const seen = () => page.evaluate(() => (window as unknown as { seen: Seen }).seen);
const now = () => page.evaluate(() => performance.now());

async function waitForLog(line: string, ms = 30_000): Promise<void> {
  await eventually(
    () => `no log line "${line}"`,
    async () => (await seen()).lines.includes(line),
    ms,
  );
}

const gridSerials = () =>
  page.$$eval("#device-grid .card-wrap", (cards) =>
    cards.map((c) => (c as HTMLElement).dataset.serial ?? ""),
  );
const listText = () => page.locator("#wifi-modal .wifi-list").innerText();
const row = (serial: string) => page.locator(`#wifi-modal .wifi-row[data-serial="${serial}"]`);
const wifiOf = (p: VirtualPhone) => `${p.profile.wifiIp}:5555`;

/** Opens the dialog afresh from the top bar, closing it first if a test left it open. */
async function openDialog(): Promise<void> {
  if (await page.locator("#wifi-modal").isVisible()) await page.click("#wifi-modal .modal-x");
  await page.click("#btn-wifi");
  await page.locator("#wifi-modal").waitFor({ state: "visible" });
}

/** Waits until `read` answers `text`; a failure says what was shown instead. */
async function waitForText(what: string, read: () => Promise<string>, text: string, ms: number) {
  let shown = "";
  await eventually(
    () => `${what} reads "${shown}", not "${text}"`,
    async () => {
      shown = await read();
      return shown === text;
    },
    ms,
  );
}

// A switch takes up to half a minute on a slow phone (four probes, tcpip, connect).
const waitForListText = (text: string) => waitForText("the list", listText, text, 45_000);

const listsSent = () => rig.sent.filter((r) => r.op === "listDevices").length;

/** Waits until the page has sent `count` more device lists (polls, searches) from now on. */
async function morePolls(count: number): Promise<void> {
  const start = listsSent();
  await eventually(
    () => `only ${listsSent() - start} device lists since`,
    () => listsSent() >= start + count,
    30_000,
  );
}

const sentFor = (op: string, serial: string) =>
  rig.sent.filter((r) => r.op === op && r.args[0] === serial).map((r) => rig.sent.indexOf(r));

describe("USB → WiFi", () => {
  it("switches two phones at once: two WiFi cards with pictures, no USB card, and none comes back", async () => {
    const [a, b] = rig.farm.phones() as [VirtualPhone, VirtualPhone];
    await cardsLive(page, [a.serial, b.serial]);
    await openDialog();
    await expect(row(a.serial).locator(".wifi-row-kind").innerText()).resolves.toBe("USB · ADB");
    await row(b.serial).waitFor();
    const before = await now();
    await row(a.serial).locator("button").click();
    await row(b.serial).locator("button").click();

    await waitForListText("✅ Listo. Ya podés desconectar el cable.");
    // The second switch went out while the first was still under way.
    const switchId = (serial: string) =>
      rig.sent.find((r) => r.op === "switchToWifi" && r.args[0] === serial)?.id;
    expect(rig.trace.indexOf(`sent ${switchId(b.serial)}`)).toBeLessThan(
      rig.trace.indexOf(`answer ${switchId(a.serial)}`),
    );
    for (const p of [a, b]) {
      await waitForLog(`📡 ${p.serial} → WiFi ${wifiOf(p)}`);
      await waitForLog(`✅ Stream WiFi activo: ${wifiOf(p)}`);
    }
    await cardsLive(page, [wifiOf(a), wifiOf(b)]);

    // Later polls still see the USB serials (the cables are in), and leave them out.
    await morePolls(2);
    const listed = (await runAdb(rig.farm, ["devices"])).text;
    expect(listed).toContain(a.serial);
    expect(listed).toContain(b.serial);
    expect((await gridSerials()).sort()).toEqual([wifiOf(a), wifiOf(b)].sort());
    const added = (await seen()).cards.filter((c) => c.at > before).map((c) => c.serial);
    expect(added).not.toContain(a.serial);
    expect(added).not.toContain(b.serial);
    // One live screen server per phone: the USB sessions ended, the WiFi stream is the only one.
    await eventually(
      () => `screen servers: ${a.processes.size}, ${b.processes.size}`,
      () => a.processes.size === 1 && b.processes.size === 1,
      15_000,
    );
    // A poll may have met the WiFi serial first and fallen back to screenshots: that polling ended.
    for (const p of [a, b]) {
      const polled = sentFor("startScreencap", wifiOf(p));
      if (polled.length)
        expect(Math.max(...sentFor("stopScreencap", wifiOf(p)))).toBeGreaterThan(Math.max(...polled));
    }
  }, 90_000);

  it("a phone whose switch fails keeps its row with '📡 Reintentar', and the service's reason is logged", async () => {
    const c = rig.farm.addPhone(phone(2));
    // No probe finds an address: the phone seems to have no WiFi.
    for (const command of ["ip", "ifconfig", "getprop dhcp.wlan0.ipaddress"])
      rig.farm.setFault(c.serial, command, { mode: "silent" });
    await openDialog();
    const button = row(c.serial).locator("button");
    await button.click();
    await waitForLog("❌ WiFi falló: No se pudo conectar por WiFi");
    await eventually(
      () => "no retry button",
      async () => (await button.innerText()) === "📡 Reintentar" && (await button.isEnabled()),
      15_000,
    );
    // The moved phones are offered again: the list does not look at the hidden serials.
    for (const p of rig.farm.phones().slice(0, 2)) await row(p.serial).waitFor();
  }, 60_000);

  it("offers a phone listed by its mDNS name as 'USB · ADB'", async () => {
    const d = rig.farm.addPhone(phone(3, { paired: true, mdns: true }));
    await openDialog();
    const name = mdnsSerial(d.profile);
    await row(name).waitFor();
    expect(await row(name).locator(".wifi-row-kind").innerText()).toBe("USB · ADB");
    expect(await row(name).locator(".wifi-row-serial").innerText()).toBe(name);
  }, 60_000);

  it("with only WiFi phones attached the list says there are no USB phones", async () => {
    for (const p of rig.farm.phones()) rig.farm.setUsb(p.serial, false);
    rig.farm.setMdns(rig.farm.phones()[3]!.serial, false);
    await openDialog();
    await waitForListText("No hay dispositivos USB conectados.");
    await page.click("#wifi-modal .modal-x");
  }, 60_000);
});

describe("pairing by code", () => {
  const field = (name: string) => page.locator(`#wifi-modal input[name="${name}"]`);
  const status = () => page.locator("#wifi-modal .wifi-status").innerText();
  const pairButton = () => page.locator("#wifi-modal .wifi-pair-btn");

  async function fill(fields: { host: string; adbPort: string; pairPort: string; code: string }) {
    await field("host").fill(fields.host);
    await field("adb-port").fill(fields.adbPort);
    await field("pair-port").fill(fields.pairPort);
    await field("code").fill(fields.code);
  }

  const waitForStatus = (text: string) => waitForText("the status", status, text, 30_000);

  const fieldsOf = (p: VirtualPhone, extra = {}) => ({
    host: p.profile.wifiIp,
    adbPort: String(p.profile.connectPort),
    pairPort: String(p.profile.pairingPort),
    code: p.profile.pairingCode,
    ...extra,
  });

  let wrong: VirtualPhone;

  beforeAll(async () => {
    wrong = rig.farm.addPhone(phone(4));
  });

  it("an empty field sends nothing; the code takes six characters at most", async () => {
    await openDialog();
    await page.click("#wifi-modal .modal-tab >> text=📶 Vincular");
    await fill({ ...fieldsOf(wrong), code: "" });
    await field("code").pressSequentially("1234567");
    expect(await field("code").inputValue()).toBe("123456");
    await field("host").fill("   ");
    const from = rig.sent.length;
    await pairButton().click();
    await waitForStatus("⚠️ Completá todos los campos.");
    // A request of our own after the click: had the click sent anything, it would be ahead of it.
    await page.evaluate(() => window.v2.listDevices());
    await eventually(
      () => "the sentinel request was not seen",
      () => rig.sent.slice(from).some((r) => r.op === "listDevices"),
      10_000,
    );
    expect(rig.sent.slice(from).filter((r) => r.op === "pairDevice" || r.op === "connectWifiDirect")).toEqual(
      [],
    );
  });

  it("a wrong code shows the pairing tool's own text", async () => {
    await fill(fieldsOf(wrong, { code: "000000" }));
    await pairButton().click();
    await waitForStatus(
      "❌ No se pudo vincular: Enter pairing code: Failed: Wrong password or connection was dropped.",
    );
    expect(await pairButton().innerText()).toBe("🔗 Vincular y conectar");
  }, 60_000);

  it("a good code with a wrong adb port points at the adb port; reopening shows everything as left", async () => {
    const typed = fieldsOf(wrong, { adbPort: "41999" });
    await fill(typed);
    await pairButton().click();
    await waitForStatus("❌ Vinculado pero no se pudo conectar. Verificá el Puerto ADB.");
    await eventually(
      () => "the button stays disabled",
      () => pairButton().isEnabled(),
      10_000,
    );

    await page.click("#wifi-modal .modal-x");
    await page.click("#btn-wifi");
    await page.locator('#wifi-modal .wifi-pane[data-tab="pair"]').waitFor({ state: "visible" });
    expect(await page.locator('#wifi-modal .wifi-pane[data-tab="usb"]').isVisible()).toBe(false);
    expect(await page.locator("#wifi-modal .modal-tab.active").innerText()).toBe("📶 Vincular");
    expect({
      host: await field("host").inputValue(),
      adbPort: await field("adb-port").inputValue(),
      pairPort: await field("pair-port").inputValue(),
      code: await field("code").inputValue(),
    }).toEqual(typed);
    expect(await status()).toBe("❌ Vinculado pero no se pudo conectar. Verificá el Puerto ADB.");
  }, 60_000);

  async function pairReplacing(p: VirtualPhone): Promise<void> {
    await cardsLive(page, [p.serial]);
    const serial = `${p.profile.wifiIp}:${p.profile.connectPort}`;
    const from = rig.sent.length;
    const before = await now();
    await openDialog();
    // The dialog's closing and the status text, timed in the page.
    await page.evaluate(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { marks: typeof marks }).marks = marks;
      const backdrop = document.querySelector<HTMLElement>("#wifi-modal")!;
      const statusLine = document.querySelector<HTMLElement>("#wifi-modal .wifi-status")!;
      new MutationObserver(() => {
        if (statusLine.textContent?.startsWith("✅ Conectado como")) marks.connected ??= performance.now();
        if (backdrop.hidden) marks.closed ??= performance.now();
      }).observe(backdrop, { attributes: true, childList: true, subtree: true, characterData: true });
    });
    await fill(fieldsOf(p));
    await pairButton().click();
    await waitForLog(`✅ WiFi directo: ${serial}`);
    await waitForLog(`🔄 Reemplazando USB ${p.serial} por WiFi ${serial}`);
    await page.locator("#wifi-modal").waitFor({ state: "hidden" });
    const marks = await page.evaluate(
      () => (window as unknown as { marks: { connected: number; closed: number } }).marks,
    );
    // A timer never fires early, so this holds however slow the machine is.
    expect(marks.closed - marks.connected).toBeGreaterThanOrEqual(1400);
    await cardsLive(page, [serial]);

    // The USB card went, its stream stopped before the search started the WiFi one.
    const stop = sentFor("stopStream", p.serial);
    const start = sentFor("startStream", serial).filter((i) => i >= from);
    expect(stop.filter((i) => i >= from)).toHaveLength(1);
    expect(stop.at(-1)!).toBeLessThan(start[0]!);
    await morePolls(1);
    expect(await gridSerials()).toContain(serial);
    const added = (await seen()).cards.filter((c) => c.at > before).map((c) => c.serial);
    expect(added).not.toContain(p.serial);
  }

  it("success: the same phone's USB card, found by its hardware serial, gives way to its WiFi card", async () => {
    const p = rig.farm.addPhone(phone(5));
    await pairReplacing(p);
  }, 90_000);

  it("success with no hardware serial read: the USB card is found by the address typed", async () => {
    const p = rig.farm.addPhone(phone(6));
    rig.farm.setFault(p.serial, "getprop ro.serialno", { mode: "silent" });
    const from = rig.sent.length;
    await pairReplacing(p);
    // Without a hardware serial only the addresses are compared.
    expect(rig.sent.slice(from).filter((r) => r.op === "getHardwareSerial")).toEqual([]);
    expect(rig.sent.slice(from).some((r) => r.op === "getDeviceWifiIp" && r.args[0] === p.serial)).toBe(true);
  }, 90_000);
});
