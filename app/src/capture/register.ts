/**
 * The capture operations of `v2` and their shutdown hooks: stream sessions (thumbnail and detail)
 * end first, then screencap sessions. Each hook resolves once the children it ended have gone.
 */
import { handle } from "../bridge/registry.js";
import type { ServiceContext } from "../service-context.js";
import { endDetailStream, startDetailStream, stopDetailStream } from "./detail-stream-session.js";
import { endAllScreencapSessions, startScreencap, stopScreencap } from "./screencap-session.js";
import { startScreenrecord, stopScreenrecord } from "./screenrecord-session.js";
import {
  clearDetailSerial,
  endAllStreamSessions,
  setDetailSerial,
  startStream,
  stopStream,
} from "./stream-session.js";

/**
 * Connects the bridge's operation names to the session functions. Operations that need the service
 * context get it through a closure; the others are passed directly and receive the call's
 * arguments as they come. Calling this also adds the shutdown hooks, so it has to run before the
 * first dispatch and before shutdown begins.
 */
export function registerCapture(ctx: ServiceContext): void {
  handle("startStream", (serial, options) => startStream(ctx, serial, options));
  handle("stopStream", stopStream);
  handle("setDetailSerial", (serial) => setDetailSerial(ctx, serial));
  handle("clearDetailSerial", clearDetailSerial);
  handle("startDetailStream", (serial) => startDetailStream(ctx, serial));
  handle("stopDetailStream", stopDetailStream);
  handle("startScreencap", (serial, options) => startScreencap(ctx, serial, options));
  handle("stopScreencap", stopScreencap);
  handle("startScreenrecord", (serial, options) => startScreenrecord(ctx, serial, options));
  handle("stopScreenrecord", stopScreenrecord);

  // Thumbnail and detail streams end side by side, and the hook waits for both. The empty `then`
  // drops the array of results so the promise carries no value.
  ctx.shutdown.onShutdown("stream sessions", () =>
    Promise.all([endAllStreamSessions(), endDetailStream()]).then(() => {}),
  );
  ctx.shutdown.onShutdown("screencap sessions", endAllScreencapSessions);
}
