/**
 * The finder's side of a search, as the worker runs it: decode both pictures, search, answer. One
 * search at a time, in arrival order: a screenshot decoded while another search scans would only
 * hold more memory, not end sooner. No DOM here; the worker hands in the platform's PNG decoder.
 */
import { errorText } from "../error-text.js";
import { findImageInScreenshot, type Match, type Pixels } from "./image-match.js";

export interface FindJob {
  readonly id: number;
  /** The screenshot as base64 PNG text, as the device service sends it. */
  readonly screenshot: string;
  /** The template as a PNG data URL, as the node stores it. */
  readonly template: string;
  readonly confidence: number;
}

export type FindReply =
  | { readonly id: number; readonly ok: true; readonly match: Match | null }
  | { readonly id: number; readonly ok: false; readonly error: string };

export const DECODE_ERROR = "Error cargando imagen para matching";

/** PNG bytes to RGBA pixels; rejects when the bytes are no picture. */
export type DecodePng = (png: Uint8Array) => Promise<Pixels>;

/** Base64 text to bytes; null when it is not base64. */
export function base64Bytes(text: string): Uint8Array | null {
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** The bytes of a base64 data URL ("data:image/png;base64,…"); null for anything else. */
export function dataUrlBytes(url: string): Uint8Array | null {
  const match = /^data:[^,;]*;base64,/.exec(url);
  return match ? base64Bytes(url.slice(match[0].length)) : null;
}

async function decodeBoth(job: FindJob, decode: DecodePng): Promise<[Pixels, Pixels] | null> {
  const screen = base64Bytes(job.screenshot);
  const template = dataUrlBytes(job.template);
  if (!screen || !template) return null;
  try {
    return [await decode(screen), await decode(template)];
  } catch {
    return null;
  }
}

async function runJob(job: FindJob, decode: DecodePng): Promise<FindReply> {
  const pictures = await decodeBoth(job, decode);
  if (!pictures) return { id: job.id, ok: false, error: DECODE_ERROR };
  try {
    return { id: job.id, ok: true, match: findImageInScreenshot(pictures[0], pictures[1], job.confidence) };
  } catch (error) {
    return { id: job.id, ok: false, error: errorText(error) };
  }
}

/** A search runner that takes one job at a time, in the order they came. */
export function findQueue(decode: DecodePng): (job: FindJob) => Promise<FindReply> {
  let last: Promise<unknown> = Promise.resolve();
  return (job) => {
    const reply = last.then(() => runJob(job, decode));
    last = reply;
    return reply;
  };
}
