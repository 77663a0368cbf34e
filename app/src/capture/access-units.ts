/**
 * Whole access units from the screen server's packets: the codec configuration (SPS and PPS) is
 * held and put before the frame that follows it, as decoders want it, and every unit ends with an
 * access unit delimiter. A reader of the bare byte stream (ffmpeg's parser, the page's NAL splitter)
 * can only know a frame has ended when the next NAL unit begins; the delimiter is that beginning,
 * sent with the frame instead of with the next one.
 */
import { type ScreenPacket, ScreenPacketReader } from "./screen-packets.js";

/** An access unit delimiter: start code, NAL type 9, primary_pic_type 7 (any), stop bit. */
export const END_OF_UNIT = Uint8Array.of(0, 0, 0, 1, 0x09, 0xf0);

export interface AccessUnit {
  /** [SPS PPS] frame END_OF_UNIT, Annex B. */
  data: Uint8Array;
  key: boolean;
  ptsUs: bigint;
}

export class AccessUnitJoiner {
  private config: Uint8Array | null = null;

  /** A frame's whole unit; null for a configuration, which waits for its frame, and an empty packet. */
  take(packet: ScreenPacket): AccessUnit | null {
    if (packet.kind === "config") {
      this.config = packet.data;
      return null;
    }
    if (packet.data.length === 0) return null;
    const config = this.config;
    this.config = null;
    const head = config?.length ?? 0;
    const data = new Uint8Array(head + packet.data.length + END_OF_UNIT.length);
    if (config) data.set(config);
    data.set(packet.data, head);
    data.set(END_OF_UNIT, head + packet.data.length);
    return { data, key: packet.key, ptsUs: packet.ptsUs };
  }
}

/** The server's socket, piece by piece, as whole access units; throws `ScreenStreamError`. */
export class StreamUnits {
  private readonly reader = new ScreenPacketReader();
  private readonly joiner = new AccessUnitJoiner();

  push(piece: Uint8Array): AccessUnit[] {
    const units: AccessUnit[] = [];
    for (const packet of this.reader.push(piece)) {
      const unit = this.joiner.take(packet);
      if (unit) units.push(unit);
    }
    return units;
  }
}
