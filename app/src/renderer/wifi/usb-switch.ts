/**
 * Moving one USB phone to WiFi from its dialog row: the service turns on adb over TCP and connects;
 * the page then hides the USB serial for good, ends its sessions and removes its card, lets the
 * network settle, and starts the WiFi serial's stream in its card. Several rows may run at once.
 */
import type { DeviceGrid } from "../grid/lifecycle.js";
import type { LogKind } from "../shell/log.js";
import type { V2 } from "../v2.js";

/** What the dialog needs of the grid; the grid stays the one writer of the stream table. */
export type WifiGrid = Pick<DeviceGrid, "retire" | "startWifiStream" | "refreshDevices">;

/** The dialog's USB rows, addressed by serial: the list may have been rebuilt since the click. */
export interface UsbRows {
  /** The button disabled and labelled "Conectando...". */
  connecting(serial: string): void;
  /** The button enabled again as "📡 Reintentar". */
  failed(serial: string): void;
  /** The row leaves the list; an empty list then says the cable may go. */
  moved(serial: string): void;
}

export interface SwitchDeps {
  v2: Pick<V2, "switchToWifi">;
  grid: WifiGrid;
  rows: UsbRows;
  log: (message: string, kind?: LogKind) => void;
}

/** adbd has just restarted in TCP mode; a stream asked for at once often finds no route yet. */
export const NETWORK_SETTLE_MS = 2000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function switchUsbPhone(serial: string, deps: SwitchDeps): Promise<void> {
  const { grid, rows, log } = deps;
  rows.connecting(serial);
  let answer: Awaited<ReturnType<SwitchDeps["v2"]["switchToWifi"]>>;
  try {
    answer = await deps.v2.switchToWifi(serial);
  } catch (error) {
    answer = { ok: false, error: errorText(error) };
  }
  if (!answer.ok) {
    rows.failed(serial);
    log(`❌ WiFi falló: ${answer.error}`, "err");
    return;
  }
  const { wifiSerial } = answer;
  log(`📡 ${serial} → WiFi ${wifiSerial}`, "hi");
  rows.moved(serial);
  await grid.retire(serial);
  await sleep(NETWORK_SETTLE_MS);
  log(`🔌 Iniciando stream WiFi ${wifiSerial}...`, "hi");
  const started = await grid.startWifiStream(wifiSerial);
  if (started.ok) {
    log(`✅ Stream WiFi activo: ${wifiSerial}`, "hi");
    return;
  }
  log(`❌ Stream WiFi falló: ${started.error}`, "err");
  // The search tries the phone again, with screenshot polling as its fallback.
  await grid.refreshDevices();
}
