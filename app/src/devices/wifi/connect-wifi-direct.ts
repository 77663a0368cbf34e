/** Connecting to a host and port the user typed (a paired phone's connect port, or 5555). */
import type { ServiceContext } from "../../service-context.js";
import type { OpResult } from "../../shared/catalogue.js";
import { readHardwareSerial } from "./hardware-serial.js";
import { CONNECT_TIMEOUT_MS, isConnected } from "./switch-to-wifi.js";

type Answer = OpResult<"connectWifiDirect">;

export async function connectWifiDirect(
  ctx: Pick<ServiceContext, "adb" | "log">,
  arg: { host: string; port: number | string },
): Promise<Answer> {
  // Number and string ports meet here as trimmed text, so 5555 and " 5555 " give the same serial;
  // a missing arg or a field of another type becomes "" and is refused below.
  const host = typeof arg?.host === "string" ? arg.host.trim() : "";
  const port = typeof arg?.port === "number" || typeof arg?.port === "string" ? String(arg.port).trim() : "";
  if (!host || !/^\d{1,5}$/.test(port)) {
    return { ok: false, serial: "", hardwareSerial: "", output: "Falta la dirección o el puerto" };
  }
  const serial = `${host}:${port}`;
  ctx.log(`🔌 Conectando a ${serial}...`);
  const connect = await ctx.adb.host(["connect", serial], CONNECT_TIMEOUT_MS);
  ctx.log(`[connect] ${connect.stdout}`);
  const ok = isConnected(connect.stdout);
  // The phone is asked only once the connect has succeeded, and under the new host:port serial;
  // after a refusal the field stays "" and adb is not called again.
  const hardwareSerial = ok ? await readHardwareSerial(ctx, serial) : "";
  return { ok, serial, hardwareSerial };
}
