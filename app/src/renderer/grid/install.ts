/**
 * The page's one device grid, built on the DOM and the service. The page hands the result to the
 * views that need the grid: the detail view and mirror mode give cards their looks, the card inputs
 * are wired to them, and the WiFi dialog adds cards and starts streams through it.
 */
import type { GridSettings } from "../../shared/types.js";
import { DeviceScreencap } from "../decode/device-screencap.js";
import { byId } from "../dom.js";
import { DomSearchBar } from "../shell/top-bar.js";
import type { StreamMode } from "../state.js";
import type { V2 } from "../v2.js";
import { DomCards } from "./cards.js";
import { type CardParts, DeviceGrid, type ThumbFactory } from "./lifecycle.js";

export interface PageGrid {
  /** The search, the poll, stream starts and reconnections; the one writer of `streams`. */
  readonly lifecycle: DeviceGrid;
  readonly cards: DomCards;
  /** A thumbnail drawer for a card, as the grid makes them (for the move to WiFi). */
  readonly createThumb: ThumbFactory;
}

/** `settings` is read at each search and poll: the deployer's answer may come after the grid is built. */
export function installGrid(v2: V2, settings: () => GridSettings): PageGrid {
  const cards = new DomCards(byId("device-grid"), byId("grid-empty"), byId("grid-area"));
  const createThumb = (
    serial: string,
    parts: CardParts,
    mode: StreamMode,
    deviceW: number,
    deviceH: number,
  ) => {
    const thumb = new DeviceScreencap(serial, parts.canvas, {
      stopScreencap: (s) => {
        // Not awaited; a failure only means the polling session was already gone.
        v2.stopScreencap(s).catch(() => {});
      },
      hidePlaceholder: (s) => cards.hidePlaceholder(s),
    });
    thumb.fpsEl = parts.badge;
    thumb.deviceW = deviceW;
    thumb.deviceH = deviceH;
    thumb.mode = mode;
    if (!cards.isVisible(serial)) thumb.pause();
    return thumb;
  };
  const lifecycle = new DeviceGrid({
    v2,
    cards,
    bar: new DomSearchBar(byId<HTMLButtonElement>("btn-refresh"), byId("device-count")),
    createThumb,
    startBound: () => settings().startBound,
  });
  v2.onStreamDied((serial) => void lifecycle.onStreamDied(serial));
  byId("btn-refresh").addEventListener("click", () => void lifecycle.refreshDevices());
  return { lifecycle, cards, createThumb };
}
