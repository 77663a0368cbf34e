/**
 * The page's one device grid, wired to the DOM and the service. Other views reach the grid
 * through these functions: the WiFi dialog adds and removes cards and starts streams, the detail
 * view and mirror mode fill the card hooks and give cards their looks.
 */
import type { StreamOptions } from "../../shared/types.js";
import { DeviceScreencap } from "../decode/device-screencap.js";
import { byId } from "../dom.js";
import { DomSearchBar } from "../shell/top-bar.js";
import type { StreamMode, ThumbStream } from "../state.js";
import type { V2 } from "../v2.js";
import { type CardLook, DomCards, setCardHooks } from "./cards.js";
import { type CardParts, DeviceGrid } from "./lifecycle.js";

let cards: DomCards | null = null;
let grid: DeviceGrid | null = null;
let createThumb:
  | ((serial: string, parts: CardParts, mode: StreamMode, w: number, h: number) => ThumbStream)
  | null = null;

function need<T>(value: T | null): T {
  if (!value) throw new Error("the device grid is not set up yet");
  return value;
}

export function installGrid(v2: V2): DeviceGrid {
  const domCards = new DomCards(byId("device-grid"), byId("grid-empty"), byId("grid-area"));
  const factory = (serial: string, parts: CardParts, mode: StreamMode, deviceW: number, deviceH: number) => {
    const thumb = new DeviceScreencap(serial, parts.canvas, {
      stopScreencap: (s) => {
        // Not awaited; a failure only means the polling session was already gone.
        v2.stopScreencap(s).catch(() => {});
      },
      hidePlaceholder: (s) => domCards.hidePlaceholder(s),
    });
    thumb.fpsEl = parts.badge;
    thumb.deviceW = deviceW;
    thumb.deviceH = deviceH;
    thumb.mode = mode;
    if (!domCards.isVisible(serial)) thumb.pause();
    return thumb;
  };
  const deviceGrid = new DeviceGrid({
    v2,
    cards: domCards,
    bar: new DomSearchBar(byId<HTMLButtonElement>("btn-refresh"), byId("device-count")),
    createThumb: factory,
  });
  setCardHooks({ onRetry: (serial) => void deviceGrid.manualReconnect(serial) });
  v2.onStreamDied((serial) => void deviceGrid.onStreamDied(serial));
  byId("btn-refresh").addEventListener("click", () => void deviceGrid.refreshDevices());
  cards = domCards;
  grid = deviceGrid;
  createThumb = factory;
  return deviceGrid;
}

export function refreshDevices(): Promise<void> {
  return need(grid).refreshDevices();
}

export function connectStreamForSerial(
  serial: string,
  settings?: StreamOptions,
  canvas?: HTMLCanvasElement,
  badge?: HTMLElement | null,
): Promise<StreamMode | false> {
  return need(grid).connectStreamForSerial(serial, settings, canvas, badge);
}

export function manualReconnect(serial: string): Promise<void> {
  return need(grid).manualReconnect(serial);
}

/** Adds a card unless one exists; answers its canvas and badge only when it was added. */
export function addDeviceCard(serial: string): CardParts | undefined {
  return need(cards).add(serial);
}

/** Removes the card only; `streams` and the service are left to the caller. */
export function removeDeviceCard(serial: string): void {
  need(cards).remove(serial);
}

export function cardParts(serial: string): CardParts | null {
  return need(cards).parts(serial);
}

export function hidePlaceholder(serial: string): void {
  need(cards).hidePlaceholder(serial);
}

/** A thumbnail drawer for a card, as the grid makes them (for the move to WiFi). */
export function createThumbStream(
  serial: string,
  parts: CardParts,
  mode: StreamMode,
  deviceW: number,
  deviceH: number,
): ThumbStream {
  return need(createThumb)(serial, parts, mode, deviceW, deviceH);
}

export function setCardLook(serial: string, look: CardLook, on: boolean): void {
  need(cards).setLook(serial, look, on);
}

export function clearCardLook(look: CardLook): void {
  need(cards).clearLook(look);
}

export function cardWrap(serial: string): HTMLElement | null {
  return need(cards).wrapOf(serial);
}

export { setCardHooks };
