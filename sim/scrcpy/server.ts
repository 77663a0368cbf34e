import type { Duplex } from "node:stream";
import type { PhoneProcess } from "../phone/phone.js";
import { type EncodedPacket, startH264Encoder } from "../screen/index.js";
import { type CommandContext, delay, KILLED_STATUS, untilAborted } from "../shell/context.js";
import { OptionsError, parseOptions, type ScrcpyOptions, socketName, videoSize } from "./options.js";

const OPTIONS_TRACE = [
  "com.genymobile.scrcpy.Options.parse(Options.java:237)",
  "com.genymobile.scrcpy.Server.internalMain(Server.java:216)",
  "com.genymobile.scrcpy.Server.main(Server.java:198)",
  "com.android.internal.os.RuntimeInit.nativeFinishInit(Native Method)",
  "com.android.internal.os.RuntimeInit.main(RuntimeInit.java:355)",
];

async function logError(
  ctx: CommandContext,
  message: string,
  exception: string,
  trace: string[],
): Promise<void> {
  await ctx.stderr.write(
    `[server] ERROR: ${message}\n${exception}: ${message}\n${trace.map((f) => `\tat ${f}\n`).join("")}`,
  );
}

const LEVELS = ["verbose", "debug", "info", "warn", "error"];

const PACKET_FLAG_CONFIG = 1n << 63n;
const PACKET_FLAG_KEY_FRAME = 1n << 62n;

/**
 * What the server writes for one packet of its encoder: with frame meta, a 12-byte header (PTS and
 * flags as a big-endian u64: bit 63 for the codec configuration, which carries no PTS, bit 62 for a
 * key frame; then the packet's size as a u32), written apart from the packet as the server does.
 * Without it (raw_stream=true), the packet alone.
 */
export function packetBytes(packet: EncodedPacket, frameMeta: boolean): Uint8Array[] {
  if (!frameMeta) return [packet.data];
  const header = Buffer.alloc(12);
  const ptsAndFlags =
    packet.kind === "config"
      ? PACKET_FLAG_CONFIG
      : BigInt(packet.ptsUs) | (packet.key ? PACKET_FLAG_KEY_FRAME : 0n);
  header.writeBigUInt64BE(ptsAndFlags, 0);
  header.writeUInt32BE(packet.data.length, 8);
  return [header, packet.data];
}

function deviceLine(ctx: CommandContext): string {
  const spec = ctx.phone.profile;
  return `[server] INFO: Device: [${spec.manufacturer}] ${spec.brand} ${spec.model} (Android ${spec.androidVersion})\n`;
}

/**
 * `list_apps=true`: the Device line, then every app with the label its launcher shows, in the
 * server's layout (system apps first, then by label and package; " * " for a system app, " - "
 * for the others, the label padded to 30 columns, a label of 30 or more followed by a line of
 * blanks and the package). Resolving each label costs time, as on a phone.
 */
async function listApps(ctx: CommandContext, info: boolean): Promise<number> {
  const { phone } = ctx;
  const apps = [...phone.apps()].sort(
    (a, b) =>
      Number(b.system) - Number(a.system) ||
      (a.label < b.label ? -1 : a.label > b.label ? 1 : 0) ||
      (a.package < b.package ? -1 : 1),
  );
  if (info) await ctx.stdout.write(deviceLine(ctx));
  if (info) await ctx.stdout.write("[server] INFO: Processing Android apps... (this may take some time)\n");
  const { startMs, perAppMs } = phone.profile.appListing;
  await delay(startMs + perAppMs * apps.length, ctx.signal);
  if (ctx.signal.aborted) return KILLED_STATUS;
  const rows = apps.map((a) => {
    const mark = a.system ? "*" : "-";
    return a.label.length < 30
      ? `\n ${mark} ${a.label.padEnd(30)} ${a.package}`
      : `\n ${mark} ${a.label}\n   ${" ".repeat(30)} ${a.package}`;
  });
  if (info) await ctx.stdout.write(`[server] INFO: List of apps:${rows.join("")}\n`);
  return 0;
}

/**
 * The screen server started as `CLASSPATH=… app_process / com.genymobile.scrcpy.Server VERSION k=v…`.
 * It listens on its abstract socket, prints its "Device:" line, accepts one connection per enabled
 * stream and serves H.264 of the phone's screen on the video one, encoding only while it is read:
 * the dummy byte, device name and codec header as asked, then each encoder packet (the codec
 * configuration first) with its 12-byte header, or bare with raw_stream=true.
 */
export async function runScrcpyServer(
  ctx: CommandContext,
  classpath: string,
  args: string[],
): Promise<number> {
  const phone = ctx.phone;
  let o: ScrcpyOptions;
  try {
    o = parseOptions(args, phone.scrcpyVersion);
  } catch (e) {
    if (!(e instanceof OptionsError)) throw e;
    await logError(ctx, e.message, "java.lang.IllegalArgumentException", OPTIONS_TRACE);
    return 1;
  }
  const info = LEVELS.indexOf(o.logLevel) <= LEVELS.indexOf("info");
  const warn = LEVELS.indexOf(o.logLevel) <= LEVELS.indexOf("warn");
  for (const w of o.warnings) if (warn) await ctx.stderr.write(`[server] WARN: ${w}\n`);
  // With cleanup the server's helper deletes the server file from the phone as soon as it starts.
  if (o.cleanup) phone.files.remove(classpath);
  if (o.listApps) return listApps(ctx, info);
  if (!o.tunnelForward) {
    await logError(ctx, "Could not connect to the client", "java.io.IOException", [
      "android.net.LocalSocketImpl.connectLocal(Native Method)",
      "com.genymobile.scrcpy.device.DesktopConnection.connect(DesktopConnection.java:50)",
    ]);
    return 1;
  }

  const killed = new AbortController();
  const ended = new AbortController();
  const end = () => ended.abort();
  ctx.signal.addEventListener("abort", end, { once: true });
  killed.signal.addEventListener("abort", end, { once: true });
  const process: PhoneProcess = {
    name: `scrcpy-server scid=${(o.scid >>> 0).toString(16)}`,
    scid: o.scid,
    kill: () => killed.abort(),
  };
  phone.processes.add(process);

  const wanted = [o.video, o.audio, o.control].filter(Boolean).length;
  const sockets: Duplex[] = [];
  let allConnected: () => void = () => {};
  const connected = new Promise<void>((resolve) => {
    allConnected = resolve;
  });
  const name = socketName(o.scid);
  const onConnection = (socket: Duplex) => {
    sockets.push(socket);
    socket.on("error", () => {});
    socket.on("close", end);
    if (sockets.length >= wanted) {
      // The server accepts exactly one connection per stream, then stops listening.
      phone.abstract.unlisten(name, onConnection);
      allConnected();
    }
  };
  if (!phone.abstract.listen(name, onConnection)) {
    phone.processes.delete(process);
    ctx.signal.removeEventListener("abort", end);
    await logError(ctx, "Address already in use", "java.io.IOException", [
      "android.net.LocalSocketImpl.bindLocal(Native Method)",
      "android.net.LocalServerSocket.<init>(LocalServerSocket.java:48)",
      "com.genymobile.scrcpy.device.DesktopConnection.open(DesktopConnection.java:72)",
    ]);
    return 1;
  }
  const spec = phone.profile;
  if (info) await ctx.stdout.write(deviceLine(ctx));

  let encoder: ReturnType<typeof startH264Encoder> | null = null;
  try {
    if (wanted > 0) await Promise.race([connected, untilAborted(ended.signal)]);
    const video = o.video ? sockets[0] : undefined;
    if (!ended.signal.aborted && video) {
      const size = videoSize(phone.screen.width, phone.screen.height, o.maxSize);
      // Bytes written so far: a "short" fault cuts the socket after a number of them.
      let sent = 0;
      const writeMeta = (bytes: Uint8Array) => {
        sent += bytes.length;
        video.write(bytes);
      };
      if (o.sendDummyByte) writeMeta(Buffer.from([0]));
      if (o.sendDeviceMeta) {
        const meta = Buffer.alloc(64);
        meta.write(spec.model.slice(0, 63), "utf8");
        writeMeta(meta);
      }
      if (o.sendCodecMeta) {
        const meta = Buffer.alloc(12);
        meta.write("h264", 0, "latin1");
        meta.writeUInt32BE(size.width, 4);
        meta.writeUInt32BE(size.height, 8);
        writeMeta(meta);
      }
      // A "silent" server is up and connected but never gets a frame to send.
      if (ctx.fault?.mode !== "silent") {
        try {
          encoder = startH264Encoder(phone.screen, {
            width: size.width,
            height: size.height,
            fps: o.maxFps > 0 ? Math.min(o.maxFps, 60) : 60,
            bitrate: o.videoBitRate > 0 ? o.videoBitRate : 8_000_000,
            slices: spec.encoder.slices,
            headersOnce: spec.encoder.headersOnce,
          });
        } catch (e) {
          await logError(ctx, "Encoding error", "java.lang.IllegalStateException", [
            String((e as Error).message),
          ]);
          return 1;
        }
        const cap = ctx.fault?.mode === "short" ? (ctx.fault.bytes ?? 500) : Number.POSITIVE_INFINITY;
        let draining = false;
        const out = encoder.output;
        out.on("data", (packet: EncodedPacket) => {
          for (const piece of packetBytes(packet, o.sendFrameMeta)) {
            const kept = piece.subarray(0, Math.max(0, cap - sent));
            sent += kept.length;
            if (kept.length > 0 && !video.write(kept) && !draining) {
              // Encode only as fast as the socket is read.
              draining = true;
              out.pause();
              video.once("drain", () => {
                draining = false;
                out.resume();
              });
            }
            if (sent >= cap) {
              video.end();
              out.destroy();
              return;
            }
          }
        });
        out.on("error", () => video.destroy());
      }
      await untilAborted(ended.signal);
    }
  } finally {
    encoder?.stop();
    phone.abstract.unlisten(name, onConnection);
    for (const s of sockets) s.destroy();
    phone.processes.delete(process);
    ctx.signal.removeEventListener("abort", end);
  }
  return killed.signal.aborted ? KILLED_STATUS : 0;
}
