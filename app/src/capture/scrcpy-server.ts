/**
 * What this system fixes about the on-phone screen server: where its file is, its start words and
 * the name of its socket. Reaching it is the tunnel's work (`server-tunnel.ts`).
 */

import { SERVER_VERSION, serverFileExists } from "../tools/screen-server.js";
import { SERVER_ON_DEVICE } from "../tools/vendor.js";

export { SERVER_VERSION, serverFile, serverFileExists } from "../tools/screen-server.js";

/** What the log says when the server file is missing: which file, and what goes there. */
export function missingServerLine(file: string): string {
  return `❌ Error: falta el servidor de pantalla ${file}. Poné ahí el archivo scrcpy-server de la versión ${SERVER_VERSION}, la que habla la consola; mientras tanto las miniaturas van por capturas de pantalla.`;
}

let missingSaid = false;

/**
 * Whether the server file is there. Every start of every phone asks, so a missing file is said
 * once; once the file is back, a later loss is said again.
 */
export function serverFileReady(file: string, log: (line: string) => void): boolean {
  if (serverFileExists(file)) {
    missingSaid = false;
    return true;
  }
  if (!missingSaid) log(missingServerLine(file));
  missingSaid = true;
  return false;
}

/** The server's own settings: they end up in its start words as whole numbers. */
export interface ServerOptions {
  maxSize: number;
  bitrate: number;
  fps: number;
}

export interface ServerSettings extends ServerOptions {
  scid: number;
}

/**
 * The phone's encoder is asked for the Baseline profile (MediaCodecInfo.CodecProfileLevel
 * AVCProfileBaseline = 1; an encoder's profile is set together with a level, here AVCLevel41 =
 * 0x1000), which has no B-frames: the decoders show each frame as it arrives, without waiting to
 * put frames back in order. Every Android AVC encoder supports Baseline.
 */
export const CODEC_OPTIONS = "profile=1,level=4096";

/**
 * The words after "adb -s SERIAL shell". They are all ours and the numbers are whole numbers
 * checked by the caller, so none needs quoting (a quoted CLASSPATH= would no longer be an
 * assignment for the phone's shell).
 */
export function serverWords(settings: ServerSettings): string[] {
  return [
    `CLASSPATH=${SERVER_ON_DEVICE}`,
    "app_process",
    "/",
    "com.genymobile.scrcpy.Server",
    SERVER_VERSION,
    `scid=${settings.scid}`,
    "tunnel_forward=true",
    "video=true",
    "audio=false",
    "control=false",
    "cleanup=true",
    "video_codec=h264",
    `video_codec_options=${CODEC_OPTIONS}`,
    `max_size=${integerWord(settings.maxSize)}`,
    `video_bit_rate=${integerWord(settings.bitrate)}`,
    `max_fps=${integerWord(settings.fps)}`,
    // Each packet with its 12-byte header, after the codec header: where every frame ends is
    // known without waiting for the next one. No dummy byte nor device name before them.
    "send_device_meta=false",
    "send_dummy_byte=false",
    "send_codec_meta=true",
    "send_frame_meta=true",
    "log_level=info",
  ];
}

function integerWord(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not a whole number: ${value}`);
  return String(value);
}

/** The socket name of a server: "scrcpy_" and the scid as eight hex digits. */
export function socketName(scid: number): string {
  return `scrcpy_${scid.toString(16).padStart(8, "0")}`;
}
