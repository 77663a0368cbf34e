/**
 * The page's one device grid, built on the DOM and the service. The page hands the result to the
 * views that need the grid: the detail view and mirror mode give cards their looks, the card inputs
 * are wired to them, and the WiFi dialog adds cards and starts streams through it.
 */
import type { GridSettings, StreamOptions } from "../../shared/types.js";
import { DeviceScreencap } from "../decode/device-screencap.js";
import { DeviceStream } from "../decode/device-stream.js";
import { byId } from "../dom.js";
import { DomSearchBar } from "../shell/top-bar.js";
import { type StreamMode, streams, type ThumbStream } from "../state.js";
import type { V2 } from "../v2.js";
import { DomCards } from "./cards.js";
import { type CardParts, DeviceGrid, type GridV2, type ThumbFactory } from "./lifecycle.js";

export interface PageGrid {
  /** The search, the poll, stream starts and reconnections; the one writer of `streams`. */
  readonly lifecycle: DeviceGrid;
  readonly cards: DomCards;
  /** A thumbnail drawer for a card, as the grid makes them (for the move to WiFi). */
  readonly createThumb: ThumbFactory;
}

/**
 * A start for a card the page decodes itself: the service sends the H.264 instead of JPEG images,
 * and the phone encodes no more pictures per second than the card shows.
 */
export function pageDecoded(options: StreamOptions | undefined): StreamOptions {
  return { ...options, fps: options?.previewFps || PAGE_DEFAULT_FPS, decode: "page" };
}

/** The service's preview rate, for a start without one (the user's own settings have none). */
const PAGE_DEFAULT_FPS = 5;

/** `settings` is read at each start: the deployer's answer may come after the grid is built. */
export function installGrid(v2: V2, settings: () => GridSettings): PageGrid {
  const cards = new DomCards(byId("device-grid"), byId("grid-empty"), byId("grid-area"));
  // Without WebCodecs the service's ffmpeg makes the pictures, whatever the settings say.
  const inPage = () => settings().thumbnails === "page" && typeof VideoDecoder !== "undefined";
  const createThumb = (
    serial: string,
    parts: CardParts,
    mode: StreamMode,
    deviceW: number,
    deviceH: number,
  ): ThumbStream => {
    const thumb =
      mode === "h264" && inPage()
        ? new DeviceStream(serial, parts.canvas, {
            stopStream: (s) => {
              // Not awaited; a failure only means the session was already gone.
              v2.stopStream(s).catch(() => {});
            },
            hidePlaceholder: (s) => cards.hidePlaceholder(s),
            streamCount: () => streams.size,
          })
        : new DeviceScreencap(serial, parts.canvas, {
            stopScreencap: (s) => {
              // Not awaited; a failure only means the polling session was already gone.
              v2.stopScreencap(s).catch(() => {});
            },
            hidePlaceholder: (s) => cards.hidePlaceholder(s),
          });
    thumb.fpsEl = parts.badge;
    thumb.deviceW = deviceW;
    thumb.deviceH = deviceH;
    if (thumb instanceof DeviceScreencap) thumb.mode = mode;
    if (!cards.isVisible(serial)) thumb.pause();
    return thumb;
  };
  const service: GridV2 = {
    listDevices: () => v2.listDevices(),
    startStream: (serial, options) => v2.startStream(serial, inPage() ? pageDecoded(options) : options),
    stopStream: (serial) => v2.stopStream(serial),
    startScreencap: (serial, options) => v2.startScreencap(serial, options),
    stopScreencap: (serial) => v2.stopScreencap(serial),
    reconnectWifi: (serial) => v2.reconnectWifi(serial),
  };
  const lifecycle = new DeviceGrid({
    v2: service,
    cards,
    bar: new DomSearchBar(byId<HTMLButtonElement>("btn-refresh"), byId("device-count")),
    createThumb,
    startBound: () => settings().startBound,
  });
  v2.onStreamDied((serial) => void lifecycle.onStreamDied(serial));
  byId("btn-refresh").addEventListener("click", () => void lifecycle.refreshDevices());
  return { lifecycle, cards, createThumb };
}
