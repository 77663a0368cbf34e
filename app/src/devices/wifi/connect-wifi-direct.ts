/** Connecting to a host and port the user typed (a paired phone's connect port, or 5555). */
import { log } from "../../bridge/push.js";
import { adbHost } from "../../control/adb.js";
import type { OpResult } from "../../shared/catalogue.js";
import { readHardwareSerial } from "./hardware-serial.js";
import { CONNECT_TIMEOUT_MS, isConnected } from "./switch-to-wifi.js";

type Answer = OpResult<"connectWifiDirect">;

export async function connectWifiDirect(arg: { host: string; port: number | string }): Promise<Answer> {
  const host = typeof arg?.host === "string" ? arg.host.trim() : "";
  const port = typeof arg?.port === "number" || typeof arg?.port === "string" ? String(arg.port).trim() : "";
  if (!host || !/^\d{1,5}$/.test(port)) {
    return { ok: false, serial: "", hardwareSerial: "", output: "Falta la dirección o el puerto" };
  }
  const serial = `${host}:${port}`;
  log(`🔌 Conectando a ${serial}...`);
  const connect = await adbHost(["connect", serial], CONNECT_TIMEOUT_MS);
  log(`[connect] ${connect.stdout}`);
  const ok = isConnected(connect.stdout);
  const hardwareSerial = ok ? await readHardwareSerial(serial) : "";
  return { ok, serial, hardwareSerial };
}
