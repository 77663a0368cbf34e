/**
 * The virtual phone's screen: a software framebuffer that input changes, drawn on demand at any
 * size, with a frame stamp that can be read back from a decoded picture.
 */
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
