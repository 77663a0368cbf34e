/**
 * Cuts the screen server's video socket into its packets. Asked for the codec header and the frame
 * header (and neither the dummy byte nor the device name), the server writes:
 *
 *   codec header, once:  [codec id u32 BE: "h264" = 0x68323634][width u32 BE][height u32 BE]
 *   each packet:         [PTS and flags u64 BE][size u32 BE][size bytes of H.264 Annex B]
 *
 * In the PTS field bit 63 marks the codec configuration (SPS and PPS, no PTS), bit 62 a key frame;
 * the rest is the presentation time in microseconds. A codec id of 0 means the phone disabled the
 * stream, 1 that its encoder could not be configured.
 *
 * Pure: fed the socket's pieces wherever they were cut, it answers whole packets, so every frame
 * leaves complete and at once, without waiting for the next frame's first bytes.
 */

export const CODEC_H264 = 0x68323634;
const CODEC_HEADER_BYTES = 12;
const PACKET_HEADER_BYTES = 12;
const FLAG_CONFIG = 1n << 63n;
const FLAG_KEY_FRAME = 1n << 62n;
const PTS_MASK = FLAG_KEY_FRAME - 1n;
/** Far above any frame a phone encodes at these settings; a larger size means the stream is broken. */
export const MAX_PACKET_BYTES = 16 * 1024 * 1024;

export interface CodecHeader {
  codec: number;
  width: number;
  height: number;
}

export type ScreenPacket =
  { kind: "config"; data: Uint8Array } | { kind: "frame"; data: Uint8Array; key: boolean; ptsUs: bigint };

/** The stream cannot be read on: the phone refused it, or the bytes are not what the server writes. */
export class ScreenStreamError extends Error {}

export class ScreenPacketReader {
  header: CodecHeader | null = null;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  /** Bytes the next header or packet needs before anything can be cut. */
  private needed = CODEC_HEADER_BYTES;

  constructor(private readonly maxPacketBytes: number = MAX_PACKET_BYTES) {}

  /** Bytes held for a header or a packet not yet complete. */
  get held(): number {
    return this.pendingBytes;
  }

  /** Appends one piece of the socket and answers every packet it completed, in order. */
  push(piece: Uint8Array): ScreenPacket[] {
    if (piece.length === 0) return [];
    this.pending.push(piece);
    this.pendingBytes += piece.length;
    // A large frame comes in many pieces: they are joined once, when the frame is all there.
    if (this.pendingBytes < this.needed) return [];
    const data = this.pending.length === 1 ? piece : join(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;

    const packets: ScreenPacket[] = [];
    let at = 0;
    if (!this.header) {
      this.header = readCodecHeader(data);
      at = CODEC_HEADER_BYTES;
    }
    this.needed = PACKET_HEADER_BYTES;
    while (data.length - at >= PACKET_HEADER_BYTES) {
      const view = new DataView(data.buffer, data.byteOffset + at, PACKET_HEADER_BYTES);
      const ptsAndFlags = view.getBigUint64(0);
      const size = view.getUint32(8);
      if (size > this.maxPacketBytes) {
        throw new ScreenStreamError(`paquete de ${size} bytes: el stream no es el del servidor`);
      }
      const end = at + PACKET_HEADER_BYTES + size;
      if (data.length < end) {
        this.needed = PACKET_HEADER_BYTES + size;
        break;
      }
      const body = data.subarray(at + PACKET_HEADER_BYTES, end);
      packets.push(
        (ptsAndFlags & FLAG_CONFIG) !== 0n
          ? { kind: "config", data: body }
          : {
              kind: "frame",
              data: body,
              key: (ptsAndFlags & FLAG_KEY_FRAME) !== 0n,
              ptsUs: ptsAndFlags & PTS_MASK,
            },
      );
      at = end;
    }
    if (at < data.length) {
      // A copy: the start of the next packet must not keep the whole socket piece alive.
      this.pending = [data.slice(at)];
      this.pendingBytes = data.length - at;
    }
    return packets;
  }
}

function readCodecHeader(data: Uint8Array): CodecHeader {
  const view = new DataView(data.buffer, data.byteOffset, CODEC_HEADER_BYTES);
  const codec = view.getUint32(0);
  if (codec === 0) throw new ScreenStreamError("el teléfono desactivó el video");
  if (codec === 1) throw new ScreenStreamError("el codificador del teléfono no se pudo configurar");
  if (codec !== CODEC_H264) {
    throw new ScreenStreamError(`códec 0x${codec.toString(16).padStart(8, "0")}: se esperaba h264`);
  }
  return { codec, width: view.getUint32(4), height: view.getUint32(8) };
}

function join(parts: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
