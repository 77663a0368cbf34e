/**
 * One H.264 path of the detail view: a parser, a decoder set up on the first key unit, a queue
 * threshold for delta units, and a reset on decoder error that waits for the next key unit.
 */
import { NALParser, type ParameterSets } from "./nal-parser.js";
import type { ChooseConfig, OpenDecoder, PathDecoder } from "./webcodecs.js";

export interface PathOptions {
  /** Delta units are dropped while more than this many wait in the decoder. */
  maxQueue: number;
  chooseConfig: ChooseConfig;
  openDecoder: OpenDecoder;
  onFrame(frame: VideoFrame): void;
  /** The decoder is configured and takes units. */
  onReady(): void;
  /** No decoder of this platform takes the stream's codec. */
  onUnsupported(codec: string): void;
  /** The decoder failed (or refused its configuration); the path resets right after. */
  onDecoderError?(config: VideoDecoderConfig): void;
}

type Unit = { data: Uint8Array; isKey: boolean; timestamp: number };

/** Units held while the platform is asked which configuration it takes; about three seconds. */
const MAX_HELD_UNITS = 90;

export class DecoderPath {
  ready = false;
  /** Delta units dropped because the decoder fell behind. */
  dropped = 0;
  private parser: NALParser | null = null;
  /**
   * The stream's SPS and PPS across resets: a real encoder sends them once, at the start, so a
   * parser made after a reset would otherwise never build a key unit again.
   */
  private parameterSets: ParameterSets | undefined;
  private decoder: PathDecoder | null = null;
  private held: Unit[] | null = null;
  /** Bumped on every reset, so answers and pictures of an older decoder are recognised. */
  private generation = 0;

  constructor(private readonly options: PathOptions) {}

  feed(chunk: Uint8Array): void {
    if (!this.parser) {
      const parser = new NALParser(
        (data, isKey, timestamp) => this.unit(parser, { data, isKey, timestamp }),
        this.parameterSets,
      );
      this.parser = parser;
    }
    this.parser.feed(chunk);
  }

  reset(): void {
    this.generation++;
    this.ready = false;
    this.held = null;
    const decoder = this.decoder;
    this.decoder = null;
    if (this.parser) this.parameterSets = this.parser.parameterSets;
    this.parser = null;
    try {
      decoder?.close();
    } catch {
      // Closing a decoder that already failed may throw; it is gone either way.
    }
  }

  private unit(parser: NALParser, unit: Unit): void {
    // A reset in the middle of a chunk leaves the old parser's remaining units without a home.
    if (parser !== this.parser) return;
    if (this.held) {
      if (this.held.length >= MAX_HELD_UNITS) this.reset();
      else this.held.push(unit);
      return;
    }
    if (!this.ready) {
      // Nothing decodes before the first key unit of the path.
      if (unit.isKey) this.setUp(parser.getCodec(), unit);
      return;
    }
    this.submit(unit);
  }

  private setUp(codec: string, first: Unit): void {
    const generation = this.generation;
    this.held = [first];
    void this.options.chooseConfig(codec).then((config) => {
      if (generation !== this.generation) return;
      const held = this.held ?? [];
      this.held = null;
      if (!config) {
        this.options.onUnsupported(codec);
        return;
      }
      try {
        this.decoder = this.options.openDecoder(config, {
          onFrame: (frame) => {
            if (generation !== this.generation) frame.close();
            else this.options.onFrame(frame);
          },
          onError: () => {
            if (generation !== this.generation) return;
            this.options.onDecoderError?.(config);
            this.reset();
          },
        });
      } catch {
        // A configuration the decoder throws on is treated like a decoder error.
        this.options.onDecoderError?.(config);
        this.reset();
        return;
      }
      this.ready = true;
      this.options.onReady();
      for (const unit of held) {
        if (generation !== this.generation) return;
        this.submit(unit);
      }
    });
  }

  private submit(unit: Unit): void {
    const decoder = this.decoder;
    if (!decoder) return;
    if (!unit.isKey && decoder.queueSize > this.options.maxQueue) {
      this.dropped++;
      return;
    }
    try {
      decoder.decode(unit.isKey, unit.timestamp, unit.data);
    } catch {
      // A unit the decoder refuses is dropped; a broken decoder reports through its error callback.
    }
  }
}
