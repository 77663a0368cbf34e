/**
 * The capture operations of `v2` and their shutdown hooks: stream sessions (thumbnail and detail)
 * end first, then screencap sessions. Each hook resolves once the children it ended have gone.
 */
import { handle } from "../bridge/registry.js";
import { onShutdown } from "../lifecycle.js";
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

export function registerCapture(): void {
  handle("startStream", startStream);
  handle("stopStream", stopStream);
  handle("setDetailSerial", setDetailSerial);
  handle("clearDetailSerial", clearDetailSerial);
  handle("startDetailStream", startDetailStream);
  handle("stopDetailStream", stopDetailStream);
  handle("startScreencap", startScreencap);
  handle("stopScreencap", stopScreencap);
  handle("startScreenrecord", startScreenrecord);
  handle("stopScreenrecord", stopScreenrecord);

  onShutdown("stream sessions", () =>
    Promise.all([endAllStreamSessions(), endDetailStream()]).then(() => {}),
  );
  onShutdown("screencap sessions", endAllScreencapSessions);
}
