/**
 * ffmpeg round trips for tests: decode H.264 or an image to RGBA, encode RGBA as JPEG. Every run has
 * a time-out (see runFfmpeg).
 */
import type { Readable } from "node:stream";
import { runFfmpeg } from "./ffmpeg.js";
import type { EncodedPacket } from "./flv.js";

export interface RgbaPicture {
  rgba: Uint8Array;
  width: number;
  height: number;
}

function splitFrames(raw: Buffer, width: number, height: number): Uint8Array[] {
  const size = width * height * 4;
  const frames: Uint8Array[] = [];
  for (let at = 0; at + size <= raw.length; at += size)
    frames.push(new Uint8Array(raw.subarray(at, at + size)));
  return frames;
}

/** Decodes a raw H.264 Annex B stream into RGBA frames, scaled to width×height. */
export async function decodeH264ToRgba(
  h264: Uint8Array,
  width: number,
  height: number,
): Promise<Uint8Array[]> {
  const { stdout } = await runFfmpeg(
    [
      "-loglevel",
      "error",
      "-f",
      "h264",
      "-i",
      "pipe:0",
      "-vf",
      `scale=${width}:${height}`,
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgba",
      "pipe:1",
    ],
    h264,
  );
  return splitFrames(stdout, width, height);
}

/** The picture size ffmpeg reports for the first video stream of `image` (a picture or H.264). */
export async function probeSize(image: Uint8Array): Promise<{ width: number; height: number }> {
  const { stderr } = await runFfmpeg(["-i", "pipe:0", "-frames:v", "1", "-f", "null", "-"], image);
  const m = /Video: .*?(\d{1,5})x(\d{1,5})/.exec(stderr);
  if (!m) throw new Error(`no picture size in ffmpeg's report: ${stderr.slice(-500)}`);
  return { width: Number(m[1]), height: Number(m[2]) };
}

/** Decodes one PNG or JPEG picture to RGBA at its own size (or scaled to the size given). */
export async function decodeImageToRgba(
  image: Uint8Array,
  size?: { width: number; height: number },
): Promise<RgbaPicture> {
  const { width, height } = size ?? (await probeSize(image));
  const { stdout } = await runFfmpeg(
    [
      "-loglevel",
      "error",
      "-i",
      "pipe:0",
      "-vf",
      `scale=${width}:${height}`,
      "-frames:v",
      "1",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgba",
      "pipe:1",
    ],
    image,
  );
  if (stdout.length !== width * height * 4)
    throw new Error(`decoded ${stdout.length} bytes, not ${width}x${height} RGBA`);
  return { rgba: new Uint8Array(stdout), width, height };
}

/** Encodes RGBA as JPEG scaled to `toWidth` (height keeps the aspect, even), at ffmpeg's qscale `quality`. */
export async function encodeJpeg(picture: RgbaPicture, toWidth: number, quality = 5): Promise<Buffer> {
  const { stdout } = await runFfmpeg(
    [
      "-loglevel",
      "error",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgba",
      "-video_size",
      `${picture.width}x${picture.height}`,
      "-i",
      "pipe:0",
      "-vf",
      `scale=${toWidth}:-2`,
      "-q:v",
      String(quality),
      "-frames:v",
      "1",
      "-f",
      "mjpeg",
      "pipe:1",
    ],
    picture.rgba,
  );
  return stdout;
}

/**
 * Reads `stream` until `bytes` bytes came, it ended, or `ms` passed (whichever is first), then stops
 * listening and pauses it; resolves with what was read.
 */
export function collect(stream: Readable, bytes: number, ms: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const done = (err?: Error) => {
      clearTimeout(timer);
      stream.off("data", onData);
      stream.off("end", onEnd);
      stream.off("error", onError);
      stream.pause();
      if (err) reject(err);
      else resolve(Buffer.concat(chunks));
    };
    // Bytes, or the encoder's packets, whose data are joined as a recorder writes them.
    const onData = (c: Buffer | EncodedPacket) => {
      const piece = Buffer.isBuffer(c) ? c : Buffer.from(c.data);
      chunks.push(piece);
      total += piece.length;
      if (total >= bytes) done();
    };
    const onEnd = () => done();
    const onError = (e: Error) => done(e);
    const timer = setTimeout(() => done(), ms);
    stream.on("data", onData);
    stream.on("end", onEnd);
    stream.on("error", onError);
  });
}

/** The NAL unit types in an Annex B stream, in order. */
export function nalTypes(annexB: Uint8Array): number[] {
  const types: number[] = [];
  for (let i = 0; i + 3 < annexB.length; i++) {
    if (annexB[i] === 0 && annexB[i + 1] === 0 && annexB[i + 2] === 1) {
      types.push(annexB[i + 3]! & 0x1f);
      i += 3;
    }
  }
  return types;
}
