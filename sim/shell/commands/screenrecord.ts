/*
 * Records the phone's screen as an H.264 stream, either live to standard output or into a file on
 * the phone. parse turns the arguments into checked options or a message with an exit status.
 * screenrecord then starts the encoder and copies its packets to a sink until the stream ends, the
 * time limit passes or the caller aborts. The last two meet in one abort controller, and cleanup
 * runs in finally blocks whichever way the recording ends.
 */
import type { EncodedPacket } from "../../screen/flv.js";
import { startH264Encoder } from "../../screen/index.js";
import { type CommandContext, untilAborted } from "../context.js";
import { CaptureSink, type Sink } from "../io.js";

/**
 * Both bounds are inclusive and in bits per second, so "200M" is still accepted.
 */
const MIN_BIT_RATE = 100_000;
const MAX_BIT_RATE = 200_000_000;
const MAX_TIME_LIMIT = 180;
/** How often the recorder stand-in draws the screen; real recorders send frames when it changes. */
const RECORD_FPS = 15;

const USAGE = `Usage: screenrecord [options] <filename>

Android screenrecord v1.3.  Records the device's display to a .mp4 file.

Options:
--size WIDTHxHEIGHT
    Set the video size, e.g. "1280x720".  Default is the device's main
    display resolution (if supported), 1280x720 if not.  For best results,
    use a size supported by the AVC encoder.
--bit-rate RATE
    Set the video bit rate, in bits per second.  Value may be specified as
    bits or megabits, e.g. '4000000' is equivalent to '4M'.  Default 20Mbps.
--time-limit TIME
    Set the maximum recording time, in seconds.  Default / maximum is 180.
--output-format FORMAT
    Format can be one of "mp4", "h264", "frames" or "raw-frames".
--verbose
    Display interesting information on stdout.
--help
    Show this message.

Recording continues until Ctrl-C is hit or the time limit is reached.
`;

/**
 * A null width or height means the screen's own. A file of "-" means standard output; null means
 * none was named, which parse refuses, so successful options carry a name.
 */
interface Options {
  width: number | null;
  height: number | null;
  bitRate: number;
  timeLimit: number;
  format: string;
  verbose: boolean;
  file: string | null;
}

/**
 * A message with status 0 is the help text and goes to standard output; other messages go to
 * standard error.
 */
type Parsed = { ok: true; options: Options } | { ok: false; message: string; status: number };

/**
 * "4M" gives 4000000. Fractions and other suffixes, such as "1.5M" or "500k", give null, and parse
 * then reports the original text.
 */
function parseBitRate(text: string): number | null {
  const m = /^(\d+)([mM]?)$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * (m[2] ? 1_000_000 : 1);
}

function parse(args: string[]): Parsed {
  const o: Options = {
    width: null,
    height: null,
    bitRate: 20_000_000,
    timeLimit: MAX_TIME_LIMIT,
    format: "mp4",
    verbose: false,
    file: null,
  };
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    if (!a.startsWith("--") || a === "-") {
      // When several names are given, the last one wins.
      o.file = a;
      continue;
    }
    const eq = a.indexOf("=");
    const name = eq >= 0 ? a.slice(0, eq) : a;
    const takesValue = ["--size", "--bit-rate", "--time-limit", "--output-format", "--display-id"].includes(
      name,
    );
    // "--size=720x1280" and "--size 720x1280" are equivalent. The next word is consumed only for
    // options listed as taking a value, so a file name after --verbose stays a file name.
    const value = eq >= 0 ? a.slice(eq + 1) : takesValue ? (args[++i] ?? "") : "";
    switch (name) {
      case "--size": {
        const m = /^(\d+)x(\d+)$/.exec(value);
        if (!m || Number(m[1]) === 0 || Number(m[2]) === 0)
          return { ok: false, message: `Invalid size '${value}', must be width x height\n`, status: 2 };
        o.width = Number(m[1]);
        o.height = Number(m[2]);
        break;
      }
      case "--bit-rate": {
        const rate = parseBitRate(value);
        if (rate === null || rate < MIN_BIT_RATE || rate > MAX_BIT_RATE) {
          return {
            ok: false,
            message: `Bit rate ${rate ?? value}bps outside acceptable range [${MIN_BIT_RATE},${MAX_BIT_RATE}]\n`,
            status: 2,
          };
        }
        o.bitRate = rate;
        break;
      }
      case "--time-limit": {
        const t = Number.parseInt(value, 10);
        // Written as a negated range so that NaN, which fails both comparisons, is refused too.
        if (!(t >= 1 && t <= MAX_TIME_LIMIT)) {
          return {
            ok: false,
            message: `Time limit ${Number.isNaN(t) ? value : t}s outside acceptable range [1,${MAX_TIME_LIMIT}]\n`,
            status: 2,
          };
        }
        o.timeLimit = t;
        break;
      }
      case "--output-format":
        if (!["mp4", "h264", "frames", "raw-frames"].includes(value))
          return { ok: false, message: `Unknown format '${value}'\n`, status: 2 };
        o.format = value;
        break;
      case "--verbose":
        o.verbose = true;
        break;
      // These are accepted without effect; the value of --display-id has already been consumed
      // above.
      case "--display-id":
      case "--rotate":
      case "--bugreport":
        break;
      case "--help":
        return { ok: false, message: USAGE, status: 0 };
      default:
        return { ok: false, message: `Unknown option '${name}'\n${USAGE}`, status: 2 };
    }
  }
  // The checks on the file wait until the loop is done, because options may come after the name.
  if (o.file === null) return { ok: false, message: "Must specify output file (see --help).\n", status: 2 };
  if (o.file === "-" && o.verbose)
    return { ok: false, message: "Cannot use --verbose when writing to stdout\n", status: 2 };
  // Since the default format is mp4, writing to "-" needs an explicit --output-format=h264.
  if (o.file === "-" && o.format !== "h264")
    return { ok: false, message: "Only --output-format=h264 can be written to stdout\n", status: 2 };
  return { ok: true, options: o };
}

/** `screenrecord --output-format=h264 … -`: raw H.264 of the screen until the time limit or a stop. */
export async function screenrecord(ctx: CommandContext): Promise<number> {
  const parsed = parse(ctx.argv.slice(1));
  if (!parsed.ok) {
    await (parsed.status === 0 ? ctx.stdout : ctx.stderr).write(parsed.message);
    return parsed.status;
  }
  const o = parsed.options;
  // Joins the caller's abort and the timer, so the code below has a single signal to watch.
  const limit = new AbortController();
  const stop = () => limit.abort();
  ctx.signal.addEventListener("abort", stop, { once: true });
  const timer = setTimeout(stop, o.timeLimit * 1000);
  const toFile = o.file !== "-";
  // A file recording is gathered in memory and written to the phone only at the end, while
  // standard output receives each packet as it comes.
  const sink: Sink = toFile ? new CaptureSink() : ctx.stdout;
  try {
    if (ctx.fault?.mode === "silent") {
      // A recorder that never gets a frame from the display: it runs but writes nothing.
      await untilAborted(limit.signal);
      return 0;
    }
    const screen = ctx.phone.screen;
    let encoder: ReturnType<typeof startH264Encoder>;
    try {
      encoder = startH264Encoder(screen, {
        width: o.width ?? screen.width,
        height: o.height ?? screen.height,
        fps: RECORD_FPS,
        bitrate: o.bitRate,
      });
    } catch {
      await ctx.stderr.write("ERROR: unable to create video/avc codec instance\n");
      return 1;
    }
    // The "short" fault ends the stream after a set number of bytes, 500 if none is given. Packets
    // of 300 and 400 bytes would then send 300 and 200.
    const cap = ctx.fault?.mode === "short" ? (ctx.fault.bytes ?? 500) : Number.POSITIVE_INFINITY;
    let sent = 0;
    let failed = false;
    // Destroying the output ends a loop that is waiting for the next packet; otherwise a stop
    // would go unnoticed until one arrived.
    const onStop = () => encoder.output.destroy();
    limit.signal.addEventListener("abort", onStop, { once: true });
    try {
      // The recorder writes the bare stream: the configuration and the frames, back to back.
      for await (const packet of encoder.output as AsyncIterable<EncodedPacket>) {
        if (limit.signal.aborted) break;
        const piece = packet.data.subarray(0, Math.max(0, cap - sent));
        sent += piece.length;
        await sink.write(piece);
        if (sent >= cap) break;
      }
    } catch {
      // A stop destroys the encoder's stream; only an error before any stop is a failure.
      failed = !limit.signal.aborted;
    } finally {
      encoder.stop();
      limit.signal.removeEventListener("abort", onStop);
    }
    // Runs before the failure check, so what was captured is kept even when the encoder broke off.
    if (toFile && o.file) ctx.phone.files.write(o.file, (sink as CaptureSink).bytes());
    if (failed) {
      await ctx.stderr.write("ERROR: video encoder stopped unexpectedly\n");
      return 1;
    }
    return 0;
  } finally {
    // Without this, a recording that ended early would leave its timer pending for up to three
    // minutes and its listener on the caller's signal.
    clearTimeout(timer);
    ctx.signal.removeEventListener("abort", stop);
  }
}
