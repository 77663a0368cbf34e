/**
 * The platform H.264 decoder behind a narrow seam, so the detail paths' rules test without a
 * browser. Hardware decoding is asked for only where the platform says it can give it: headless
 * and GPU-less Chromium refuse "prefer-hardware", and a refused configuration never decodes.
 */

export interface PathDecoder {
  /** Units submitted and not yet decoded. */
  readonly queueSize: number;
  decode(isKey: boolean, timestamp: number, data: Uint8Array): void;
  close(): void;
}

export interface PathDecoderCallbacks {
  onFrame(frame: VideoFrame): void;
  onError(error: unknown): void;
}

/** Answers the configuration to use for a codec string, or null when it cannot be decoded here. */
export type ChooseConfig = (codec: string) => Promise<VideoDecoderConfig | null>;
export type OpenDecoder = (config: VideoDecoderConfig, callbacks: PathDecoderCallbacks) => PathDecoder;

const choices = new Map<string, Promise<VideoDecoderConfig | null>>();

async function supported(config: VideoDecoderConfig): Promise<boolean> {
  try {
    return (await VideoDecoder.isConfigSupported(config)).supported === true;
  } catch {
    // An invalid or unknown configuration is simply not supported.
    return false;
  }
}

export const chooseConfig: ChooseConfig = (codec) => {
  let choice = choices.get(codec);
  if (!choice) {
    choice = (async () => {
      if (typeof VideoDecoder === "undefined") return null;
      const base: VideoDecoderConfig = { codec, optimizeForLatency: true };
      const hardware: VideoDecoderConfig = { ...base, hardwareAcceleration: "prefer-hardware" };
      if (await supported(hardware)) return hardware;
      if (await supported(base)) return base;
      return null;
    })();
    choices.set(codec, choice);
  }
  return choice;
};

const software = new Map<string, Promise<VideoDecoderConfig | null>>();

/**
 * A software decoder's configuration: for a card whose hardware decoder failed, most often
 * because the GPU has no decoder session left for one more card.
 */
export const softwareConfig: ChooseConfig = (codec) => {
  let choice = software.get(codec);
  if (!choice) {
    choice = (async () => {
      if (typeof VideoDecoder === "undefined") return null;
      const config: VideoDecoderConfig = {
        codec,
        optimizeForLatency: true,
        hardwareAcceleration: "prefer-software",
      };
      if (await supported(config)) return config;
      const plain: VideoDecoderConfig = { codec, optimizeForLatency: true };
      return (await supported(plain)) ? plain : null;
    })();
    software.set(codec, choice);
  }
  return choice;
};

export const openDecoder: OpenDecoder = (config, callbacks) => {
  const decoder = new VideoDecoder({ output: callbacks.onFrame, error: callbacks.onError });
  decoder.configure(config);
  return {
    get queueSize() {
      return decoder.decodeQueueSize;
    },
    decode(isKey, timestamp, data) {
      decoder.decode(new EncodedVideoChunk({ type: isKey ? "key" : "delta", timestamp, data }));
    },
    close() {
      if (decoder.state !== "closed") decoder.close();
    },
  };
};
