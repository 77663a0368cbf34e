import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WifiStart } from "../grid/lifecycle.js";
import type { LogKind } from "../shell/log.js";
import { NETWORK_SETTLE_MS, type SwitchDeps, switchUsbPhone } from "./usb-switch.js";

const USB = "R58M12345";
const WIFI = "192.168.1.23:5555";

function setUp(answer: () => Promise<Awaited<ReturnType<SwitchDeps["v2"]["switchToWifi"]>>>) {
  const t0 = Date.now();
  const events: string[] = [];
  const lines: Array<[string, LogKind]> = [];
  const at = () => Date.now() - t0;
  const state = { start: { ok: true } as WifiStart };
  const deps: SwitchDeps = {
    v2: { switchToWifi: answer },
    grid: {
      retire: async (serial) => {
        events.push(`retire ${serial} @${at()}`);
      },
      startWifiStream: async (serial) => {
        events.push(`start ${serial} @${at()}`);
        return state.start;
      },
      refreshDevices: async () => {
        events.push(`search @${at()}`);
      },
    },
    rows: {
      connecting: (serial) => events.push(`row ${serial} connecting`),
      failed: (serial) => events.push(`row ${serial} retry`),
      moved: (serial) => events.push(`row ${serial} moved`),
    },
    log: (text, kind = "") => lines.push([text, kind]),
  };
  return { deps, events, lines, state };
}

async function settle(promise: Promise<void>): Promise<void> {
  let done = false;
  void promise.finally(() => {
    done = true;
  });
  while (!done) await vi.advanceTimersByTimeAsync(100);
  await promise;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("switching a USB phone to WiFi", () => {
  it("retires the USB serial at once, then starts the WiFi stream after the network settled", async () => {
    const { deps, events, lines } = setUp(async () => ({ ok: true, wifiSerial: WIFI }));
    await settle(switchUsbPhone(USB, deps));
    expect(events).toEqual([
      `row ${USB} connecting`,
      `row ${USB} moved`,
      `retire ${USB} @0`,
      `start ${WIFI} @${NETWORK_SETTLE_MS}`,
    ]);
    expect(lines).toEqual([
      [`📡 ${USB} → WiFi ${WIFI}`, "hi"],
      [`🔌 Iniciando stream WiFi ${WIFI}...`, "hi"],
      [`✅ Stream WiFi activo: ${WIFI}`, "hi"],
    ]);
  });

  it.each([
    ["the service's error", async () => ({ ok: false as const, error: "No se pudo conectar por WiFi" })],
    [
      "a lost connection",
      async () => {
        throw new Error("No se pudo conectar por WiFi");
      },
    ],
  ])("keeps the row for a retry on %s and touches nothing in the grid", async (_name, answer) => {
    const { deps, events, lines } = setUp(answer);
    await settle(switchUsbPhone(USB, deps));
    expect(events).toEqual([`row ${USB} connecting`, `row ${USB} retry`]);
    expect(lines).toEqual([["❌ WiFi falló: No se pudo conectar por WiFi", "err"]]);
  });

  it("falls back to a device search when the WiFi stream does not start", async () => {
    const { deps, events, lines, state } = setUp(async () => ({ ok: true, wifiSerial: WIFI }));
    state.start = { ok: false, error: "No encontré scrcpy-server" };
    await settle(switchUsbPhone(USB, deps));
    expect(events.at(-1)).toBe(`search @${NETWORK_SETTLE_MS}`);
    expect(lines.at(-1)).toEqual(["❌ Stream WiFi falló: No encontré scrcpy-server", "err"]);
  });
});
