/**
 * Opening and closing the detail view: the best picture the system can get, in order (the last
 * thumbnail, the thumbnail stream's H.264 passed through, the dedicated hi-res stream), the faster
 * polling for phones on screenshots, and the clean-up. The page's elements come in through a seam.
 */
import { type DetailDecoder, detail, streams } from "../state.js";
import type { V2 } from "../v2.js";

export type DetailV2 = Pick<
  V2,
  "setDetailSerial" | "clearDetailSerial" | "startDetailStream" | "stopDetailStream" | "startScreencap"
>;

/** Screenshot polling while the phone is open, and the grid's normal rate. */
export const DETAIL_POLL_MS = 150;
export const GRID_POLL_MS = 500;
/** A card canvas this narrow has never shown a picture (cards start at 9 × 16). */
const EMPTY_THUMB_WIDTH = 9;

export interface DetailView {
  setName(serial: string): void;
  setFpsLabel(text: string): void;
  /** Gives the detail canvas the thumbnail's pixel size and copies its picture. */
  copyThumbnail(source: HTMLCanvasElement): void;
  /** Overlay and top-bar group; showing also fits the canvas and gives it the keyboard focus. */
  show(visible: boolean): void;
}

export interface ActiveLook {
  setLook(serial: string, look: "active", on: boolean): void;
  clearLook(look: "active"): void;
}

export interface DetailDeps {
  v2: DetailV2;
  view: DetailView;
  cards: ActiveLook;
  createDecoder(serial: string): DetailDecoder;
  loadApps(serial: string): void;
}

// Failures of the pass-through, the hi-res stream and the polling requests are not shown: the view
// keeps whatever picture the other sources give.
function quietly(request: Promise<unknown>): void {
  request.catch(() => {});
}

export class DetailController {
  constructor(private readonly deps: DetailDeps) {}

  open(serial: string): void {
    const { v2, view, cards } = this.deps;
    cards.clearLook("active");
    cards.setLook(serial, "active", true);
    detail.selectedSerial = serial;
    const stream = streams.get(serial);
    view.setName(serial);
    view.setFpsLabel(stream && stream.fps > 0 ? `🎬 ${stream.fps} fps` : "⏳ Esperando...");
    // A card that never showed a frame leaves the canvas as it was until a picture arrives.
    if (stream && stream.canvas.width > EMPTY_THUMB_WIDTH) view.copyThumbnail(stream.canvas);
    view.show(true);
    detail.detailH264Decoder?.destroy();
    detail.detailH264Decoder = this.deps.createDecoder(serial);
    quietly(v2.setDetailSerial(serial));
    quietly(v2.startDetailStream(serial));
    if (stream?.mode === "screencap") quietly(v2.startScreencap(serial, { interval: DETAIL_POLL_MS }));
    this.deps.loadApps(serial);
  }

  /**
   * The page's connection came back (the service cuts a page that stopped reading): the pieces
   * lost meanwhile leave the decoder stuck, so it starts again from the stream's stored first
   * piece, and the hi-res stream is started afresh.
   */
  resume(): void {
    const serial = detail.selectedSerial;
    if (!serial) return;
    const { v2 } = this.deps;
    detail.detailH264Decoder?.destroy();
    detail.detailH264Decoder = this.deps.createDecoder(serial);
    quietly(v2.setDetailSerial(serial));
    quietly(v2.startDetailStream(serial));
  }

  close(): void {
    const { v2, view, cards } = this.deps;
    cards.clearLook("active");
    const serial = detail.selectedSerial;
    if (serial) {
      quietly(v2.clearDetailSerial());
      quietly(v2.stopDetailStream());
      detail.detailH264Decoder?.destroy();
      detail.detailH264Decoder = null;
      if (streams.get(serial)?.mode === "screencap") {
        quietly(v2.startScreencap(serial, { interval: GRID_POLL_MS }));
      }
    }
    detail.selectedSerial = "";
    view.show(false);
  }
}
