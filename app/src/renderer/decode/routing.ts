/** Sends the service's picture events to the objects that draw them; set up once at start. */
import { detail, streams } from "../state.js";
import type { V2 } from "../v2.js";

export function routePictureEvents(v2: Pick<V2, "onScreencap" | "onH264" | "onH264HiRes">): void {
  v2.onScreencap((serial, data) => {
    streams.get(serial)?.drawFrame(data);
  });
  v2.onH264((serial, data) => {
    // Only thumbnail objects that decode H.264 themselves take it; still-image drawers do not.
    streams.get(serial)?.feed?.(data);
    const decoder = detail.detailH264Decoder;
    if (decoder && decoder.serial === serial) decoder.feed(data);
  });
  v2.onH264HiRes((serial, data) => {
    const decoder = detail.detailH264Decoder;
    if (decoder && decoder.serial === serial) decoder.feedHiRes(data);
  });
}
