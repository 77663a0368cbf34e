/**
 * Drops every SPS and PPS after the first of each from an H.264 Annex B stream, as a phone's
 * encoder sends them: once, in its codec-config buffer at the start, not before each key frame.
 * Bytes pass through as they come; only zero bytes at the end of a chunk wait, since they may
 * begin the next start code (a NAL unit never ends in a zero byte).
 */
const NAL_SPS = 7;
const NAL_PPS = 8;

export class ParameterSetsOnce {
  private held = Buffer.alloc(0);
  private dropping = false;
  private readonly seen = new Set<number>();

  /** The chunk's bytes that pass, in order. */
  push(chunk: Buffer): Buffer {
    const data = this.held.length ? Buffer.concat([this.held, chunk]) : chunk;
    let end = data.length;
    while (end > 0 && data[end - 1] === 0) end--;
    // A start code followed by nothing yet: its NAL type is unknown, so it waits whole.
    if (end > 0 && data[end - 1] === 1 && end >= 3 && data[end - 2] === 0 && data[end - 3] === 0) {
      end -= 3;
      while (end > 0 && data[end - 1] === 0) end--;
    }
    this.held = Buffer.from(data.subarray(end));
    const out: Buffer[] = [];
    let from = 0;
    for (let i = 0; i + 3 < end; i++) {
      if (data[i] !== 0 || data[i + 1] !== 0 || data[i + 2] !== 1) continue;
      // The start code's leading zero (of a four-byte code) goes with the unit it opens.
      const at = i > 0 && data[i - 1] === 0 ? i - 1 : i;
      if (!this.dropping) out.push(data.subarray(from, at));
      const type = data[i + 3]! & 0x1f;
      const parameterSet = type === NAL_SPS || type === NAL_PPS;
      this.dropping = parameterSet && this.seen.has(type);
      if (parameterSet) this.seen.add(type);
      from = at;
      i += 2;
    }
    if (!this.dropping) out.push(data.subarray(from, end));
    return Buffer.concat(out);
  }
}
