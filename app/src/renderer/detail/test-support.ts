/** Small stand-ins for the shared tables' entries, for tests that run in Node. */
import type { StreamMode, ThumbStream } from "../state.js";

export interface FakeStreamOptions {
  deviceW?: number;
  deviceH?: number;
  mode?: StreamMode;
  fps?: number;
  /** The card canvas's pixel size; cards start at 9 × 16. */
  canvas?: { width: number; height: number };
}

export function fakeStream(serial: string, options: FakeStreamOptions = {}): ThumbStream {
  const canvas = options.canvas ?? { width: 9, height: 16 };
  return {
    serial,
    mode: options.mode ?? "h264",
    fps: options.fps ?? 0,
    received: 0,
    deviceW: options.deviceW ?? 0,
    deviceH: options.deviceH ?? 0,
    // Only its pixel size is read outside the browser.
    canvas: canvas as unknown as HTMLCanvasElement,
    drawFrame: () => {},
    pause: () => {},
    resume: () => {},
    stop: () => {},
    destroy: () => {},
  };
}

/** A request that stays unanswered until the test answers it. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
