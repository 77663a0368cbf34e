/**
 * Pairing a phone through Android's wireless debugging, then connecting to it: the pairing port and
 * code come from the phone's "pair with code" window, the adb port from its wireless debugging
 * screen. Once connected, the same phone's USB card (if it has one) gives way to the WiFi one.
 */
import { looksLikeWifi } from "../../shared/serial-kinds.js";
import type { LogKind } from "../shell/log.js";
import { streams } from "../state.js";
import type { V2 } from "../v2.js";
import { errorText, type WifiGrid } from "./usb-switch.js";

export interface PairFields {
  host: string;
  adbPort: string;
  pairPort: string;
  code: string;
}

/** The pairing panel as the flow drives it. */
export interface PairPanel {
  read(): PairFields;
  /** Busy: the button disabled and labelled "Vinculando..."; else "🔗 Vincular y conectar". */
  setBusy(busy: boolean): void;
  setStatus(text: string): void;
}

export type PairV2 = Pick<V2, "pairDevice" | "connectWifiDirect" | "getHardwareSerial" | "getDeviceWifiIp">;

export interface PairDeps {
  v2: PairV2;
  grid: Pick<WifiGrid, "retire" | "refreshDevices">;
  panel: PairPanel;
  /** Closes the dialog. */
  close(): void;
  log: (message: string, kind?: LogKind) => void;
}

/** Long enough to read "✅ Conectado como …" before the dialog goes. */
export const CLOSE_DELAY_MS = 1500;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function pairAndConnect(deps: PairDeps): Promise<void> {
  const { panel, v2 } = deps;
  const raw = panel.read();
  const fields: PairFields = {
    host: raw.host.trim(),
    adbPort: raw.adbPort.trim(),
    pairPort: raw.pairPort.trim(),
    code: raw.code.trim(),
  };
  if (Object.values(fields).some((value) => value === "")) {
    panel.setStatus("⚠️ Completá todos los campos.");
    return;
  }
  const { host } = fields;
  panel.setBusy(true);
  try {
    panel.setStatus("⏳ Vinculando con el dispositivo...");
    let paired: { ok: boolean; output: string };
    try {
      paired = await v2.pairDevice({ host, port: fields.pairPort, code: fields.code });
    } catch (error) {
      paired = { ok: false, output: errorText(error) };
    }
    if (!paired.ok) {
      panel.setStatus(`❌ No se pudo vincular: ${paired.output}`);
      return;
    }
    panel.setStatus("✅ Vinculado. Conectando...");
    const connected = await v2.connectWifiDirect({ host, port: fields.adbPort }).catch(() => null);
    if (!connected?.ok) {
      panel.setStatus("❌ Vinculado pero no se pudo conectar. Verificá el Puerto ADB.");
      return;
    }
    panel.setStatus(`✅ Conectado como ${connected.serial}`);
    deps.log(`✅ WiFi directo: ${connected.serial}`, "hi");
    const usb = await findUsbCardOf(v2, connected.hardwareSerial, host);
    if (usb) {
      deps.log(`🔄 Reemplazando USB ${usb} por WiFi ${connected.serial}`, "hi");
      await deps.grid.retire(usb);
    }
    await sleep(CLOSE_DELAY_MS);
    deps.close();
    // The WiFi phone's own card and stream come from the search.
    await deps.grid.refreshDevices();
  } finally {
    panel.setBusy(false);
  }
}

/** A USB serial's first segment: without a leading "adb-", cut before its first "-". */
export function firstSegment(serial: string): string {
  const rest = serial.startsWith("adb-") ? serial.slice(4) : serial;
  const dash = rest.indexOf("-");
  return dash < 0 ? rest : rest.slice(0, dash);
}

/** Whether the table serial names the hardware serial: "R58M…" itself, or an mDNS "adb-R58M…-…". */
export function namesHardware(tableSerial: string, hardwareSerial: string): boolean {
  if (tableSerial.includes(hardwareSerial)) return true;
  const segment = firstSegment(tableSerial);
  // An empty segment ("-x", "adb-") is contained in every text and would match any phone.
  return segment !== "" && hardwareSerial.includes(segment);
}

/**
 * The serial of the USB card showing the phone just connected, or null: by the serial's text, then
 * by asking each USB phone's hardware serial, then by its WiFi address against the one typed.
 * One phone at a time, in the table's order.
 */
export async function findUsbCardOf(
  v2: Pick<PairV2, "getHardwareSerial" | "getDeviceWifiIp">,
  hardwareSerial: string,
  typedHost: string,
): Promise<string | null> {
  for (const serial of [...streams.keys()]) {
    if (looksLikeWifi(serial)) continue;
    if (hardwareSerial) {
      if (namesHardware(serial, hardwareSerial)) return serial;
      const asked = await v2.getHardwareSerial(serial).catch(() => null);
      if (asked?.serialno && asked.serialno === hardwareSerial) return serial;
    }
    const wlan = await v2.getDeviceWifiIp(serial).catch(() => null);
    if (wlan?.ip && wlan.ip === typedHost) return serial;
  }
  return null;
}
