/**
 * The virtual phone's screen: a software framebuffer that input changes, drawn on demand at any
 * size, with a frame stamp that can be read back from a decoded picture.
 *
 * - `PhoneScreen`: input in the phone's pixels; `frame(w, h)` draws at that size; `png()` is the
 *   full-size screencap; `snapshot()` tells what is on screen; `setApps()` (or editing
 *   `options.apps` in place) changes the home grid.
 * - `startH264Encoder`: draws and encodes only while `output` is read; `stop()` or destroying
 *   `output` ends ffmpeg. A failing ffmpeg destroys `output` with the error when an "error"
 *   listener is attached, else ends it and logs the error.
 * - `readStamp`: the frame number and capture time (epoch ms) of a decoded picture of any size, or
 *   null. Test helpers (ffmpeg decode and JPEG round trips) are in test-helpers.ts.
 */
export type { EncodedPacket } from "./flv.js";
export { startH264Encoder } from "./h264-encoder.js";
export { PhoneScreen, type ScreenSnapshot } from "./phone-screen.js";
export { encodePng } from "./png.js";
export { readStamp, type Stamp } from "./stamp.js";
export type {
  EncoderOptions,
  EncoderStats,
  Frame,
  H264Encoder,
  ScreenApp,
  ScreenOptions,
} from "./types.js";
