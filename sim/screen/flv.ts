/**
 * Reads the FLV stream that the farm's encoder writes, so the screen server knows each encoded
 * packet's bounds, kind and time as a phone's MediaCodec hands them over: the codec configuration
 * (SPS and PPS) first, then one packet per frame. Packets leave in Annex B, as a phone's encoder
 * gives them.
 *
 * FLV: a 9-byte header and a 4-byte size, then tags of [type u8][size u24][time u24 + u8 high]
 * [stream u24][body][size of the tag u32]. A video tag's body: [frame type (1 key) << 4 | codec
 * (7 AVC)][AVC packet type: 0 configuration record, 1 NAL units][composition time s24], then for
 * type 0 an AVCDecoderConfigurationRecord and for type 1 NAL units with length prefixes.
 */

export type EncodedPacket =
  { kind: "config"; data: Uint8Array } | { kind: "frame"; data: Uint8Array; key: boolean; ptsUs: number };

const START_CODE = Uint8Array.of(0, 0, 0, 1);
const HEADER_BYTES = 9 + 4;
const TAG_HEADER_BYTES = 11;
const VIDEO_TAG = 9;
const AVC = 7;

function annexB(units: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(units.reduce((n, u) => n + START_CODE.length + u.length, 0));
  let at = 0;
  for (const unit of units) {
    out.set(START_CODE, at);
    out.set(unit, at + START_CODE.length);
    at += START_CODE.length + unit.length;
  }
  return out;
}

/** SPS and PPS of an AVCDecoderConfigurationRecord, and the size of the NAL length prefixes. */
function configRecord(body: Uint8Array): { units: Uint8Array[]; lengthSize: number } {
  if (body.length < 7) throw new Error("short AVC configuration record");
  const lengthSize = (body[4]! & 0x03) + 1;
  const units: Uint8Array[] = [];
  let at = 5;
  for (const countMask of [0x1f, 0xff]) {
    const count = body[at]! & countMask;
    at++;
    for (let i = 0; i < count; i++) {
      const length = (body[at]! << 8) | body[at + 1]!;
      units.push(body.subarray(at + 2, at + 2 + length));
      at += 2 + length;
    }
  }
  return { units, lengthSize };
}

function nalUnits(body: Uint8Array, lengthSize: number): Uint8Array[] {
  const units: Uint8Array[] = [];
  for (let at = 0; at + lengthSize <= body.length; ) {
    let length = 0;
    for (let i = 0; i < lengthSize; i++) length = length * 256 + body[at + i]!;
    units.push(body.subarray(at + lengthSize, at + lengthSize + length));
    at += lengthSize + length;
  }
  return units;
}

export class FlvReader {
  private buffer: Uint8Array = new Uint8Array(0);
  private headerRead = false;
  private lengthSize = 4;

  /** Appends one piece of the FLV stream and answers the packets it completed, in order. */
  push(piece: Uint8Array): EncodedPacket[] {
    this.buffer = this.buffer.length === 0 ? piece : concat(this.buffer, piece);
    const packets: EncodedPacket[] = [];
    if (!this.headerRead) {
      if (this.buffer.length < HEADER_BYTES) return packets;
      if (this.buffer[0] !== 0x46 || this.buffer[1] !== 0x4c || this.buffer[2] !== 0x56)
        throw new Error("not an FLV stream");
      this.buffer = this.buffer.subarray(HEADER_BYTES);
      this.headerRead = true;
    }
    while (this.buffer.length >= TAG_HEADER_BYTES) {
      const b = this.buffer;
      const size = (b[1]! << 16) | (b[2]! << 8) | b[3]!;
      const end = TAG_HEADER_BYTES + size + 4;
      if (b.length < end) break;
      const timeMs = ((b[7]! << 24) | (b[4]! << 16) | (b[5]! << 8) | b[6]!) >>> 0;
      const body = b.subarray(TAG_HEADER_BYTES, TAG_HEADER_BYTES + size);
      this.buffer = b.subarray(end);
      if (b[0] !== VIDEO_TAG || body.length < 5 || (body[0]! & 0x0f) !== AVC) continue;
      const key = body[0]! >> 4 === 1;
      const payload = body.subarray(5);
      if (body[1] === 0) {
        const record = configRecord(payload);
        this.lengthSize = record.lengthSize;
        packets.push({ kind: "config", data: annexB(record.units) });
      } else if (body[1] === 1) {
        packets.push({
          kind: "frame",
          data: annexB(nalUnits(payload, this.lengthSize)),
          key,
          ptsUs: timeMs * 1000,
        });
      }
    }
    // Keep what is left in a buffer of its own, so the pieces it came from can be let go.
    if (this.buffer.length > 0 && this.buffer.byteOffset > 0) this.buffer = this.buffer.slice();
    return packets;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
