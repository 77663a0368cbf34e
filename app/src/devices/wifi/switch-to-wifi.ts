/**
 * Moving a USB phone to WiFi: learn its address, restart its adbd on TCP port 5555, connect to it.
 * The USB serial stays as it is; the page moves the card to the new serial.
 */
import type { ServiceContext } from "../../service-context.js";
import type { OpResult } from "../../shared/catalogue.js";
import { isWifiSerial } from "../../shared/serial-kinds.js";
import { NO_DEVICE, serialOf } from "../../tools/args.js";
import { sleep } from "../../tools/sleep.js";
import { getDeviceIp } from "./wifi-ip.js";

/** The port every phone moved off USB by this console listens on. */
export const TCPIP_PORT = 5555;
export const TCPIP_TIMEOUT_MS = 5000;
/** adbd restarts after "tcpip"; connecting at once finds nothing listening yet. */
export const TCPIP_SETTLE_MS = 1500;
export const CONNECT_TIMEOUT_MS = 8000;

type Ctx = Pick<ServiceContext, "adb" | "log">;

/**
 * adb connect exits 0 whatever happened, and its failures hold the word too ("cannot connect to …
 * A connection attempt failed because the connected party did not properly respond … (10060)" on
 * Windows): only a line that begins with one of its two success texts is a connection.
 */
export const isConnected = (stdout: string): boolean => /^(already )?connected to /m.test(stdout);

export async function autoConnectWifi(ctx: Ctx, serial: string): Promise<string | null> {
  if (isWifiSerial(serial)) return null;

  ctx.log(`📡 ${serial}: obteniendo IP...`);
  const ip = await getDeviceIp(ctx, serial);
  if (!ip) {
    ctx.log(`⚠️ ${serial}: no se encontró IP. ¿Tiene WiFi activo?`);
    return null;
  }
  ctx.log(`📍 ${serial}: IP = ${ip}`);

  ctx.log(`📡 ${serial}: activando tcpip ${TCPIP_PORT}...`);
  const tcpip = await ctx.adb.run(serial, ["tcpip", String(TCPIP_PORT)], TCPIP_TIMEOUT_MS);
  ctx.log(`[tcpip] ${tcpip.stdout || tcpip.stderr || "ok"}`);
  await sleep(TCPIP_SETTLE_MS);

  const wifiSerial = `${ip}:${TCPIP_PORT}`;
  ctx.log(`🔌 Conectando a ${wifiSerial}...`);
  const connect = await ctx.adb.host(["connect", wifiSerial], CONNECT_TIMEOUT_MS);
  ctx.log(`[connect] ${connect.stdout}`);
  if (isConnected(connect.stdout)) {
    ctx.log(`✅ ${serial} → WiFi ${wifiSerial}`);
    return wifiSerial;
  }
  ctx.log(`⚠️ ${serial}: falló la conexión WiFi`);
  return null;
}

export const WIFI_FAILED = "No se pudo conectar por WiFi";

export async function switchToWifi(ctx: Ctx, serialArg: string): Promise<OpResult<"switchToWifi">> {
  const serial = serialOf(serialArg);
  if (!serial) return { ok: false, error: NO_DEVICE };
  const wifiSerial = await autoConnectWifi(ctx, serial);
  return wifiSerial ? { ok: true, wifiSerial } : { ok: false, error: WIFI_FAILED };
}

export async function reconnectWifi(ctx: Ctx, serialArg: string): Promise<OpResult<"reconnectWifi">> {
  const serial = serialOf(serialArg);
  if (!serial) return { ok: false, error: NO_DEVICE };
  const connect = await ctx.adb.host(["connect", serial], CONNECT_TIMEOUT_MS);
  const ok = isConnected(connect.stdout);
  ctx.log(`[reconnect] ${connect.stdout}`);
  return { ok };
}
