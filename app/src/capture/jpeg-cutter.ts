/**
 * Cuts ffmpeg's mjpeg output (a plain sequence of JPEG files, no container) into whole images.
 * An image runs from the first FF D8 (start of image) through the first FF D9 (end of image) after
 * it; inside a JPEG's entropy-coded data every FF is followed by 00, so the first FF D9 is its end.
 *
 * Between pushes the buffer holds at most one incomplete image: the bytes before a start marker are
 * dropped at once, and whole images leave as they are found.
 */
const MARKER = 0xff;
const SOI = 0xd8;
const EOI = 0xd9;

export class JpegCutter {
  private buffer: Uint8Array = new Uint8Array(0);
  /** Where the search for FF D9 resumes in `buffer`, so an image arriving in many pieces is scanned once. */
  private endSearchFrom = 0;

  /** Bytes held for an image not yet complete (or a lone trailing FF). */
  get pending(): number {
    return this.buffer.length;
  }

  /** Appends one piece of output and returns every image it completed, in order. */
  push(piece: Uint8Array): Uint8Array[] {
    if (piece.length === 0) return [];
    this.buffer = this.buffer.length === 0 ? piece : concat(this.buffer, piece);
    const images: Uint8Array[] = [];
    for (;;) {
      const start = findPair(this.buffer, SOI, 0);
      if (start < 0) {
        // No start marker: nothing here belongs to an image, except a final FF whose D8 may be the
        // first byte of the next piece.
        const last = this.buffer.length - 1;
        this.buffer = this.buffer[last] === MARKER ? this.buffer.slice(last) : new Uint8Array(0);
        this.endSearchFrom = 0;
        break;
      }
      if (start > 0) {
        this.endSearchFrom = Math.max(0, this.endSearchFrom - start);
        this.buffer = this.buffer.subarray(start);
      }
      const end = findPair(this.buffer, EOI, Math.max(2, this.endSearchFrom));
      if (end < 0) {
        // Resume one byte early: the FF of the end marker may be the last byte we have.
        this.endSearchFrom = Math.max(2, this.buffer.length - 1);
        // Keep our own copy so the caller's piece (and any earlier image) is not pinned in memory.
        if (this.buffer.byteOffset !== 0 || this.buffer.byteLength !== this.buffer.buffer.byteLength) {
          this.buffer = this.buffer.slice();
        }
        break;
      }
      // A copy: each image travels on its own (queued in the bridge) without holding the buffer.
      images.push(this.buffer.slice(0, end + 2));
      this.buffer = this.buffer.subarray(end + 2);
      this.endSearchFrom = 0;
    }
    return images;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Index of the first FF {second} at or after `from`, or -1. */
function findPair(bytes: Uint8Array, second: number, from: number): number {
  let i = from;
  for (;;) {
    i = bytes.indexOf(MARKER, i);
    if (i < 0 || i + 1 >= bytes.length) return -1;
    if (bytes[i + 1] === second) return i;
    i += 1;
  }
}
