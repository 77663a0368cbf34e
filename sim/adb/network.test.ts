/*
 * Runs adb commands against a simulated farm and checks their text and exit codes through TCP
 * mode, WiFi loss, cable changes, reboot and pairing. One farm serves the whole suite, so the
 * order of tests matters: a phone's TCP mode, transports and pairing can carry over from one test
 * to the next. Changes that `tcpip` and `reboot` finish later are polled with `eventually`; those
 * the hub makes at once are asserted directly.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../test-support/eventually.js";
import { type Farm, startFarm } from "../farm.js";
import { writePairingAdb } from "../pair-adb.js";
import { runAdb } from "../test-helpers.js";

let farm: Farm;
let vendor: string;
let pairAdb: string;

// The outages are shortened from the default 3000 and 600 ms to 500 and 200 ms: quick to wait for,
// yet long enough for a poll to see the phone missing. Only the second phone is given pairing
// data; the other two are reached over WiFi through `tcpip`.
beforeAll(async () => {
  farm = await startFarm({
    controlPort: null,
    timings: { rebootMs: 500, adbdRestartMs: 200 },
    phones: [
      { serial: "R58M1000001", wifiIp: "192.168.50.11" },
      {
        serial: "R58M1000002",
        wifiIp: "192.168.50.12",
        mdns: true,
        pairingPort: 37123,
        pairingCode: "482913",
        connectPort: 41777,
      },
      { serial: "R58M1000003", wifiIp: "192.168.50.13" },
    ],
  });
  vendor = await mkdtemp("/tmp/farm-vendor-");
  pairAdb = await writePairingAdb(vendor);
});

afterAll(async () => {
  await farm?.stop();
  if (vendor) await rm(vendor, { recursive: true, force: true });
});

const adb = (...args: string[]) => runAdb(farm, args);
/**
 * Drops the heading line and keeps what precedes the tab: `R58M1000001\tdevice` gives
 * `R58M1000001`.
 */
const serials = async () =>
  (await adb("devices")).text
    .split("\n")
    .slice(1)
    .filter(Boolean)
    .map((l) => l.split("\t")[0]);

describe("moving phones between USB and WiFi", () => {
  it("tcpip, then connect: the WiFi twin joins the list; the USB transport drops briefly", async () => {
    const usb = "R58M1000001";
    expect(await adb("connect", "192.168.50.11:5555")).toMatchObject({
      code: 0,
      text: "failed to connect to '192.168.50.11:5555': Connection refused\n",
    });
    expect(await adb("-s", usb, "tcpip", "5555")).toMatchObject({
      code: 0,
      text: "restarting in TCP mode port: 5555\n",
    });
    // The drop has to be seen before waiting for the return; otherwise a listing from before the
    // restart would already satisfy the second wait.
    await eventually("the USB transport to drop", async () => !(await serials()).includes(usb));
    await eventually("the USB transport to come back", async () => (await serials()).includes(usb));
    expect(await adb("connect", "192.168.50.11:5555")).toMatchObject({
      code: 0,
      text: "connected to 192.168.50.11:5555\n",
    });
    expect(await adb("connect", "192.168.50.11")).toMatchObject({
      code: 0,
      text: "already connected to 192.168.50.11:5555\n",
    });
    expect(await serials()).toContain("192.168.50.11:5555");
    expect((await adb("-s", "192.168.50.11:5555", "shell", "getprop", "ro.serialno")).text).toBe(`${usb}\n`);
    expect(await adb("disconnect", "192.168.50.11:5555")).toMatchObject({
      code: 0,
      text: "disconnected 192.168.50.11:5555\n",
    });
    expect(await serials()).not.toContain("192.168.50.11:5555");
  });

  // No phone in the farm has the .99 address, while .13 belongs to a phone not yet in TCP mode.
  // The second row therefore has to run before the tests below that switch that phone over.
  it.each([
    ["192.168.50.99:5555", "failed to connect to '192.168.50.99:5555': No route to host\n"],
    ["192.168.50.13:5555", "failed to connect to '192.168.50.13:5555': Connection refused\n"],
  ])("connect %s fails with the real text and still exits 0", async (target, text) => {
    expect(await adb("connect", target)).toMatchObject({ code: 0, text });
  });

  it("WiFi down cuts the twin's streams and refuses connect until it is up again", async () => {
    const usb = "R58M1000003";
    await adb("-s", usb, "tcpip", "5555");
    // Connecting is refused until the 200 ms restart ends, hence the retry. A reply of `already
    // connected` does not match the prefix, so a twin left from before cannot pass for a new one.
    await eventually("the twin to connect", async () =>
      (await adb("connect", "192.168.50.13:5555")).text.startsWith("connected"),
    );
    const wifi = "192.168.50.13:5555";
    const made = await adb("-s", wifi, "forward", "tcp:0", "localabstract:held");
    const port = Number(made.text.trim());
    const phone = farm.phone(usb);
    phone.abstract.listen("held", () => {});
    const closed = new Promise<void>((resolve) => {
      const s = connect(port, "127.0.0.1");
      s.on("error", () => {});
      s.on("close", () => resolve());
    });
    // Left unawaited: the command must still be running when WiFi goes down, and its 30 seconds
    // are far longer than the cut should take.
    const sleeping = adb("-s", wifi, "shell", "sleep", "30");
    await eventually(
      "the stream and the shell to be open",
      () => [...(farm.hub.transport(wifi)?.streams ?? [])].length >= 2,
    );
    farm.setWifi(usb, false);
    await closed;
    // The shell's connection is cut without an exit packet, which the client reports as 0.
    expect(await sleeping).toMatchObject({ code: 0, text: "" });
    // Dropping the WiFi transport emitted "removed", which closed the forward made on it.
    expect(farm.forwards()).toEqual([]);
    expect(await serials()).not.toContain(wifi);
    expect((await adb("connect", wifi)).text).toBe(`failed to connect to '${wifi}': No route to host\n`);
    farm.setWifi(usb, true);
    // TCP mode outlives the WiFi outage, so no second `tcpip` is needed.
    expect((await adb("connect", wifi)).text).toBe(`connected to ${wifi}\n`);
  });

  it("pulling the cable of a phone on WiFi takes only its USB serial away; plugging it back returns it", async () => {
    const usb = "R58M1000003";
    const wifi = "192.168.50.13:5555";
    await adb("-s", usb, "tcpip", "5555");
    await eventually("the twin to connect", async () =>
      (await adb("connect", wifi)).text.startsWith("connected"),
    );
    farm.setUsb(usb, false);
    const listed = await serials();
    expect(listed).toContain(wifi);
    expect(listed).not.toContain(usb);
    expect((await adb("-s", usb, "shell", "echo", "hi")).stderr).toContain(`device '${usb}' not found`);
    expect((await adb("-s", wifi, "shell", "echo", "hi")).text).toBe("hi\n");
    farm.setUsb(usb, true);
    expect(await serials()).toEqual(expect.arrayContaining([usb, wifi]));
  });

  it("reboot: the phone leaves the list for a while and comes back, without its TCP mode", async () => {
    const usb = "R58M1000001";
    await adb("-s", usb, "tcpip", "5555");
    await eventually("the twin to connect", async () =>
      (await adb("connect", "192.168.50.11:5555")).text.startsWith("connected"),
    );
    expect(await adb("-s", usb, "reboot")).toMatchObject({ code: 0, text: "", stderr: "" });
    await eventually("the phone to leave", async () => !(await serials()).includes(usb));
    // The hub drops all the phone's transports in one callback, so once the USB serial is gone the
    // WiFi one is gone too and needs no poll.
    expect(await serials()).not.toContain("192.168.50.11:5555");
    await eventually("the phone to come back", async () => (await serials()).includes(usb));
    // Refused rather than no route: the phone's WiFi is up, but nothing listens on port 5555 any
    // more.
    expect((await adb("connect", "192.168.50.11:5555")).text).toBe(
      "failed to connect to '192.168.50.11:5555': Connection refused\n",
    );
  });
});

describe("pairing as a newer adb client does it", () => {
  const run = (args: string[], input?: string) => runAdb(farm, args, { program: pairAdb, input });

  // A rejected code still exits 0; empty input, where no code could be read, exits 1.
  it("prompts without a line feed, and a wrong code fails with the real text", async () => {
    const r = await run(["pair", "192.168.50.12:37123"], "111111\n");
    expect(r).toMatchObject({
      code: 0,
      text: "Enter pairing code: Failed: Wrong password or connection was dropped.\n",
    });
    expect(await run(["pair", "192.168.50.12:37123"], "")).toMatchObject({
      code: 1,
      text: "Enter pairing code: ",
      stderr: "adb: No pairing code provided\n",
    });
  });

  it("a right code pairs: the phone answers at its connect port and by mDNS", async () => {
    const phone = farm.phone("R58M1000002");
    const r = await run(["pair", "192.168.50.12:37123"], "482913\n");
    expect(r.code).toBe(0);
    expect(r.text).toBe(
      `Enter pairing code: Successfully paired to 192.168.50.12:37123 [guid=adb-R58M1000002-${phone.profile.mdnsSuffix}]\n`,
    );
    // Listed without a `connect`: once paired, a phone with mDNS on and WiFi up gets this
    // transport from the hub by itself.
    expect(await serials()).toContain(`adb-R58M1000002-${phone.profile.mdnsSuffix}._adb-tls-connect._tcp`);
    // Port 41777 needs no `tcpip`, because a paired phone listens on its connect port while its
    // WiFi is up.
    expect((await run(["connect", "192.168.50.12:41777"])).text).toBe("connected to 192.168.50.12:41777\n");
    // Every other command of the wrapper is the real client.
    expect((await run(["-s", "192.168.50.12:41777", "shell", "getprop", "ro.serialno"])).text).toBe(
      "R58M1000002\n",
    );
  });
});
