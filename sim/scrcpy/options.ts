/** The scrcpy server's start words: the client version, then key=value options. */
export interface ScrcpyOptions {
  clientVersion: string;
  logLevel: "verbose" | "debug" | "info" | "warn" | "error";
  /**
   * Read as hexadecimal; -1 stands for none and gives the plain socket name.
   */
  scid: number;
  video: boolean;
  audio: boolean;
  control: boolean;
  videoCodec: string;
  maxSize: number;
  videoBitRate: number;
  maxFps: number;
  tunnelForward: boolean;
  cleanup: boolean;
  sendDeviceMeta: boolean;
  sendFrameMeta: boolean;
  sendDummyByte: boolean;
  sendCodecMeta: boolean;
  /** video_codec_options: MediaFormat keys and their values, as the server hands them to the encoder. */
  videoCodecOptions: Record<string, number | string>;
  /** List the phone's apps with their labels, then exit without serving anything. */
  listApps: boolean;
  /**
   * Unknown keys end up here and do not stop the start, unlike malformed words, which throw.
   */
  warnings: string[];
}

/**
 * Keys taken without a warning. Those that have no case in parseOptions are accepted and have no
 * effect: `audio_codec=opus` changes nothing in the result.
 */
const KNOWN = new Set([
  "log_level",
  "scid",
  "video",
  "audio",
  "control",
  "video_codec",
  "audio_codec",
  "video_source",
  "audio_source",
  "audio_dup",
  "max_size",
  "video_bit_rate",
  "audio_bit_rate",
  "max_fps",
  "angle",
  "tunnel_forward",
  "crop",
  "display_id",
  "show_touches",
  "stay_awake",
  "video_codec_options",
  "audio_codec_options",
  "video_encoder",
  "audio_encoder",
  "power_off_on_close",
  "clipboard_autosync",
  "downsize_on_error",
  "cleanup",
  "power_on",
  "list_encoders",
  "list_displays",
  "list_cameras",
  "list_camera_sizes",
  "list_apps",
  "camera_id",
  "camera_size",
  "camera_facing",
  "camera_ar",
  "camera_fps",
  "camera_high_speed",
  "new_display",
  "vd_destroy_content",
  "vd_system_decorations",
  "capture_orientation",
  "display_ime_policy",
  "send_device_meta",
  "send_frame_meta",
  "send_dummy_byte",
  "send_codec_meta",
  "raw_stream",
]);

export class OptionsError extends Error {}

/**
 * Only the exact word counts: `TRUE`, `1` and an empty value all read as false.
 */
const bool = (v: string) => v === "true";

/** Parses like the server's Options.parse; throws OptionsError with the server's own message. */
export function parseOptions(args: readonly string[], serverVersion: string): ScrcpyOptions {
  const clientVersion = args[0];
  if (clientVersion === undefined) throw new OptionsError("Missing client version");
  // Compared as whole strings before any option is read, so with a wrong version a bad option
  // later in the line is not reported.
  if (clientVersion !== serverVersion) {
    throw new OptionsError(
      `The server version (${serverVersion}) does not match the client (${clientVersion})`,
    );
  }
  const o: ScrcpyOptions = {
    clientVersion,
    logLevel: "debug",
    scid: -1,
    video: true,
    audio: true,
    control: true,
    videoCodec: "h264",
    maxSize: 0,
    videoBitRate: 8_000_000,
    maxFps: 0,
    tunnelForward: false,
    cleanup: true,
    sendDeviceMeta: true,
    sendFrameMeta: true,
    sendDummyByte: true,
    sendCodecMeta: true,
    videoCodecOptions: {},
    listApps: false,
    warnings: [],
  };
  // Words apply in order and the last one wins: `raw_stream=true send_frame_meta=true` ends with
  // frame meta on, the reverse order with it off.
  for (const arg of args.slice(1)) {
    // Only the first `=` splits, because a value may hold more of them:
    // `video_codec_options=profile=1` gives the value `profile=1`.
    const eq = arg.indexOf("=");
    if (eq < 0) throw new OptionsError(`Invalid key=value pair: "${arg}"`);
    const key = arg.slice(0, eq);
    const value = arg.slice(eq + 1);
    switch (key) {
      case "log_level":
        if (!["verbose", "debug", "info", "warn", "error"].includes(value))
          throw new OptionsError(`Invalid log level: ${value}`);
        o.logLevel = value as ScrcpyOptions["logLevel"];
        break;
      case "scid": {
        const n = Number.parseInt(value, 16);
        // parseInt stops at the first character it cannot use and would take `12xy` as 0x12, so
        // the pattern checks the whole word.
        if (!/^-?[0-9a-fA-F]+$/.test(value) || Number.isNaN(n))
          throw new OptionsError(`For input string: "${value}"`);
        if (n < -1) throw new OptionsError(`scid may not be negative (except -1 for 'none'): ${n}`);
        o.scid = n;
        break;
      }
      case "video":
      case "audio":
      case "control":
      case "tunnel_forward":
      case "cleanup": {
        const field = {
          video: "video",
          audio: "audio",
          control: "control",
          tunnel_forward: "tunnelForward",
          cleanup: "cleanup",
        } as const;
        o[field[key]] = bool(value);
        break;
      }
      case "video_codec_options":
        o.videoCodecOptions = parseCodecOptions(value);
        break;
      case "video_codec":
        if (value !== "h264") throw new OptionsError(`Video codec ${value} not supported`);
        o.videoCodec = value;
        break;
      case "max_size":
        // Clears the low three bits: 1023 becomes 1016. Text without a leading number, or a value
        // from 1 to 7, gives 0 and thus no limit.
        o.maxSize = (Number.parseInt(value, 10) || 0) & ~7;
        break;
      case "video_bit_rate":
        o.videoBitRate = Number.parseInt(value, 10) || 0;
        break;
      case "max_fps":
        o.maxFps = Number.parseFloat(value) || 0;
        break;
      case "send_device_meta":
        o.sendDeviceMeta = bool(value);
        break;
      case "list_apps":
        o.listApps = bool(value);
        break;
      case "send_frame_meta":
        o.sendFrameMeta = bool(value);
        break;
      case "send_dummy_byte":
        o.sendDummyByte = bool(value);
        break;
      case "send_codec_meta":
        o.sendCodecMeta = bool(value);
        break;
      case "raw_stream":
        // False leaves the four header settings as they are; it does not turn them on.
        if (bool(value)) {
          o.sendDeviceMeta = false;
          o.sendFrameMeta = false;
          o.sendDummyByte = false;
          o.sendCodecMeta = false;
        }
        break;
      default:
        if (!KNOWN.has(key)) o.warnings.push(`Unknown server option: ${key}`);
    }
  }
  return o;
}

/**
 * "key[:type]=value[,...]", type int (the default), long, float or string, as the server's
 * CodecOption.parse reads it; a malformed item fails the start as it does there.
 */
export function parseCodecOptions(text: string): Record<string, number | string> {
  const out: Record<string, number | string> = {};
  // Splitting an empty text gives one empty item, which would fail below for want of `=`.
  if (text === "") return out;
  for (const item of text.split(",")) {
    const eq = item.indexOf("=");
    if (eq < 0) throw new OptionsError(`Invalid codec option entry: "${item}"`);
    // The type falls back to int only when there is no colon: `a=1` is an int, `a:float=0.5` a
    // float.
    const [key = "", type = "int"] = item.slice(0, eq).split(":");
    const value = item.slice(eq + 1);
    if (type === "string") out[key] = value;
    else if (type === "int" || type === "long" || type === "float") {
      // Number refuses trailing text, parseFloat drops it: `12x` fails as an int but reads as 12
      // as a float.
      const n = type === "float" ? Number.parseFloat(value) : Number(value);
      if (!Number.isFinite(n) || (type !== "float" && !Number.isInteger(n)))
        throw new OptionsError(`For input string: "${value}"`);
      out[key] = n;
    } else throw new OptionsError(`Invalid codec option type (int, long, float, str): ${type}`);
  }
  return out;
}

/** The encoded size: both sides multiples of 8, the longer one at most max_size. */
export function videoSize(width: number, height: number, maxSize: number): { width: number; height: number } {
  let w = width & ~7;
  let h = height & ~7;
  if (maxSize > 0) {
    const portrait = h > w;
    let major = portrait ? h : w;
    let minor = portrait ? w : h;
    if (major > maxSize) {
      // Adding 4 before clearing the low bits rounds to the nearest multiple of 8. For 1080×2400
      // and a limit of 200: 1080 × 200 / 2400 = 90, plus 4 is 94, which becomes 88.
      minor = Math.floor((minor * maxSize) / major + 4) & ~7;
      // Stays a multiple of 8 because parseOptions has rounded the limit; another caller must do
      // the same.
      major = maxSize;
    }
    w = portrait ? minor : major;
    h = portrait ? major : minor;
  }
  return { width: w, height: h };
}

export function socketName(scid: number): string {
  // `>>> 0` makes the number unsigned 32-bit, and padding keeps eight digits: scid 1 gives
  // `scrcpy_00000001`, the name a client must forward to.
  return scid === -1 ? "scrcpy" : `scrcpy_${(scid >>> 0).toString(16).padStart(8, "0")}`;
}
