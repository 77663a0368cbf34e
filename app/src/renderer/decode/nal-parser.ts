/**
 * Splits an H.264 Annex B byte stream, cut anywhere by the socket, into the units a decoder
 * accepts, one per picture (access unit), each with its start codes: a key unit (SPS + PPS + the
 * IDR slices) or a delta unit (the picture's non-IDR slices). A real encoder often sends several
 * slices per picture and the parameter sets only once, at the start of the stream.
 */

export type UnitSink = (unit: Uint8Array, isKey: boolean, timestamp: number) => void;

/** 30 frames per second, whatever the real timing: the decoder only needs increasing stamps. */
export const FRAME_STEP_US = 33333;

/** A stream that never shows a start code would otherwise grow the buffer without end. */
export const MAX_BUFFER_BYTES = 8 * 1024 * 1024;

const NAL_SLICE = 1;
const NAL_IDR = 5;
const NAL_SEI = 6;
const NAL_SPS = 7;
const NAL_PPS = 8;
/** Access unit delimiter … the last type reserved before a picture's first slice (7.4.1.2.3). */
const NAL_AUD = 9;
const NAL_LAST_BEFORE_PICTURE = 18;

/** The stream's parameter sets, kept by a parser and handed to the next one after a reset. */
export interface ParameterSets {
  sps: Uint8Array | null;
  pps: Uint8Array | null;
}

const DEFAULT_CODEC = "avc1.640020";

/**
 * Position and length of the first start code at or after `from`. The search stops three bytes
 * before `end`, so a code in the last three bytes is found only once more bytes have arrived.
 */
export function findStartCode(
  buf: Uint8Array,
  from: number,
  end: number,
): { at: number; length: 3 | 4 } | null {
  for (let i = from; i < end - 3; i++) {
    if (buf[i] !== 0 || buf[i + 1] !== 0) continue;
    const third = buf[i + 2];
    if (third === 1) return { at: i, length: 3 };
    if (third === 0 && buf[i + 3] === 1) return { at: i, length: 4 };
  }
  return null;
}

export class NALParser {
  private buf = new Uint8Array(64 * 1024);
  /** Live bytes are buf[start, len); consumed units only move `start`, and compaction is lazy. */
  private start = 0;
  private len = 0;
  /** Length of the start code at `start`, or 0 while no start code has been seen yet. */
  private unitCode: 0 | 3 | 4 = 0;
  /** Where the next search may resume: the bytes before it hold no start code. */
  private scanned = 0;
  private sps: Uint8Array | null;
  private pps: Uint8Array | null;
  /** The slices of the picture being gathered, with their start codes. */
  private slices: Uint8Array[] = [];
  private sliceBytes = 0;
  private pictureIsKey = false;
  private timestamp = 0;
  /** Bytes thrown away because the buffer passed its cap; for diagnostics. */
  droppedBytes = 0;

  /** `carried`: the parameter sets of the same stream, seen by an earlier parser. */
  constructor(
    private readonly sink: UnitSink,
    carried: ParameterSets = { sps: null, pps: null },
  ) {
    this.sps = carried.sps;
    this.pps = carried.pps;
  }

  get parameterSets(): ParameterSets {
    return { sps: this.sps, pps: this.pps };
  }

  feed(chunk: Uint8Array): void {
    this.append(chunk);
    if (this.unitCode === 0) {
      const first = findStartCode(this.buf, this.scanned, this.len);
      if (!first) {
        this.scanned = Math.max(this.scanned, this.len - 3);
        this.enforceCap();
        return;
      }
      // Everything before the first start code is noise: the buffer always begins at a code.
      this.start = first.at;
      this.unitCode = first.length;
      this.scanned = first.at;
    }
    for (;;) {
      // The unit now at `start` may already show that the picture gathered so far is whole.
      this.endPictureBefore(this.start, this.unitCode);
      // Search from past the NAL header byte, so a unit is never empty.
      const from = Math.max(this.start + this.unitCode + 1, this.scanned);
      const next = findStartCode(this.buf, from, this.len);
      if (!next) {
        this.scanned = Math.max(from, this.len - 3);
        this.enforceCap();
        return;
      }
      this.handle(this.buf.subarray(this.start, next.at), this.unitCode);
      this.start = next.at;
      this.unitCode = next.length;
      this.scanned = next.at;
    }
  }

  getCodec(): string {
    const sps = this.sps;
    if (!sps) return DEFAULT_CODEC;
    const codeLength = sps[2] === 1 ? 3 : 4;
    if (sps.length < codeLength + 4) return DEFAULT_CODEC;
    // profile_idc, constraint flags, level_idc: the three bytes after the NAL header.
    const hex = (b: number) => b.toString(16).padStart(2, "0");
    return `avc1.${hex(sps[codeLength + 1]!)}${hex(sps[codeLength + 2]!)}${hex(sps[codeLength + 3]!)}`;
  }

  /**
   * Whether the unit whose start code is at `at` begins a new picture: a parameter set, an SEI, a
   * delimiter (or another type that comes before a picture's first slice), or a slice that is the
   * picture's first (first_mb_in_slice 0: the first bit after the header is 1) or of the other kind
   * (IDR and non-IDR slices never share a picture). Null while its bytes have not arrived.
   */
  private beginsPicture(at: number, codeLength: number): boolean | null {
    const header = at + codeLength;
    if (header >= this.len) return null;
    const type = this.buf[header]! & 0x1f;
    if (type === NAL_SLICE || type === NAL_IDR) {
      if (header + 1 >= this.len) return null;
      return (this.buf[header + 1]! & 0x80) !== 0 || (type === NAL_IDR) !== this.pictureIsKey;
    }
    return type === NAL_SEI || (type >= NAL_SPS && type <= NAL_LAST_BEFORE_PICTURE) || type === NAL_AUD;
  }

  /** Hands on the gathered picture when the unit at `at` (seen in part) begins the next one. */
  private endPictureBefore(at: number, codeLength: number): void {
    if (this.slices.length > 0 && codeLength > 0 && this.beginsPicture(at, codeLength)) this.endPicture();
  }

  private handle(unit: Uint8Array, codeLength: number): void {
    const type = unit[codeLength]! & 0x1f;
    switch (type) {
      case NAL_SPS:
        this.sps = unit.slice();
        return;
      case NAL_PPS:
        this.pps = unit.slice();
        return;
      case NAL_IDR:
      case NAL_SLICE:
        this.slices.push(unit.slice());
        this.sliceBytes += unit.length;
        this.pictureIsKey = type === NAL_IDR;
        return;
      default:
        // SEI, access unit delimiters and the rest carry nothing the decoder needs here.
        return;
    }
  }

  private endPicture(): void {
    const slices = this.slices;
    const key = this.pictureIsKey;
    const size = this.sliceBytes;
    this.slices = [];
    this.sliceBytes = 0;
    if (!key) {
      this.emit(join(slices, size), false);
      return;
    }
    // A decoder cannot start from an IDR without its parameter sets.
    if (!this.sps || !this.pps) return;
    this.emit(join([this.sps, this.pps, ...slices], this.sps.length + this.pps.length + size), true);
  }

  private emit(unit: Uint8Array, isKey: boolean): void {
    const timestamp = this.timestamp;
    this.timestamp += FRAME_STEP_US;
    this.sink(unit, isKey, timestamp);
  }

  private append(chunk: Uint8Array): void {
    if (this.len + chunk.length > this.buf.length) {
      const live = this.len - this.start;
      const needed = live + chunk.length;
      const target =
        needed > this.buf.length ? new Uint8Array(Math.max(needed, this.buf.length * 2)) : this.buf;
      target.set(this.buf.subarray(this.start, this.len));
      if (target !== this.buf) this.buf = target;
      this.scanned = Math.max(0, this.scanned - this.start);
      this.start = 0;
      this.len = live;
    }
    this.buf.set(chunk, this.len);
    this.len += chunk.length;
  }

  private enforceCap(): void {
    if (this.len - this.start <= MAX_BUFFER_BYTES) return;
    this.droppedBytes += this.len - this.start;
    this.start = 0;
    this.len = 0;
    this.scanned = 0;
    this.unitCode = 0;
    this.slices = [];
    this.sliceBytes = 0;
  }
}

function join(parts: readonly Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
