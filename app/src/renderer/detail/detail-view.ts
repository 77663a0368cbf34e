/**
 * The detail view on the page: the overlay with its panel, the large canvas and its side panel,
 * and the canvas's mouse and wheel, the window's keys, and the closing triggers of its own.
 */
import { context2d } from "../decode/detail-paint.js";
import { el } from "../dom.js";
import { mirrorTargets, screenOf, targetsText } from "../mirror/targets.js";
import { closeOnBackdrop } from "../shell/backdrop.js";
import type { LogKind } from "../shell/log.js";
import { type DetailDecoder, detail } from "../state.js";
import { type ActiveLook, DetailController, type DetailV2 } from "./detail-controller.js";
import {
  type Box,
  type DevicePoint,
  detailName,
  fitDetailCanvas,
  mapToDevice,
  type Point,
} from "./geometry.js";
import { clampToCanvas, PressTracker, WHEEL_SWIPE_MS, WheelAccumulator } from "./gesture.js";
import { isTextEntry, keyAction } from "./keys.js";
import { type InputV2, sendKeyAction, sendSwipe, sendTap } from "./send.js";
import {
  runSidebarAction,
  SIDEBAR_ACTIONS,
  type SidebarV2,
  TOOLS_FROM,
  TOOLS_HEADING,
} from "./sidebar-actions.js";

export type DetailViewV2 = DetailV2 & InputV2 & SidebarV2;

export interface DetailElements {
  overlay: HTMLElement;
  /** The top bar's detail group, with the phone's name and the frame-rate label. */
  group: HTMLElement;
  name: HTMLElement;
  fps: HTMLElement;
}

export interface DetailMountDeps {
  v2: DetailViewV2;
  cards: ActiveLook;
  log(message: string, kind?: LogKind): void;
  createDecoder(serial: string): DetailDecoder;
  loadApps(serial: string): void;
  /** The side panel's app section, put at its foot. */
  appsSection: HTMLElement;
  /** Whether the press that ends in this click drew a selection box; such a click closes nothing. */
  wasBoxGesture(): boolean;
  /** Calls `listener` after every change of the multi-selection. */
  onSelectionChange(listener: () => void): void;
  /** The platform's yes/no question. */
  confirm(question: string): boolean;
}

/** The mounted view: what the page and the card inputs call. */
export interface DetailViewHandle {
  /** `openDetail`: shows the phone, with the best picture the system can get. */
  open(serial: string): void;
  /** `closeDetail`: hides the view with its full clean-up. */
  close(): void;
  /** `resizeDetailCanvas`: fits the canvas into the panel; nothing while it has no picture. */
  resize(): void;
  /** After the page's connection came back: the open phone's streams start again. */
  resume(): void;
  /** `toDevice`: the phone position a window position over the canvas stands for. */
  toDevice(clientX: number, clientY: number): Point;
}

/** Fits the canvas into the panel by its picture's aspect ratio; nothing while it has no picture. */
function resizeDetailCanvas(canvas: HTMLCanvasElement): void {
  const fit = fitDetailCanvas(
    { width: canvas.width, height: canvas.height },
    { width: window.innerWidth, height: window.innerHeight },
  );
  if (!fit) return;
  canvas.style.width = `${fit.width}px`;
  canvas.style.height = `${fit.height}px`;
}

function boxOf(canvas: HTMLCanvasElement): Box {
  const { left, top, width, height } = canvas.getBoundingClientRect();
  return { left, top, width, height };
}

function mapPoint(canvas: HTMLCanvasElement, client: Point): DevicePoint {
  const screen = screenOf(detail.selectedSerial);
  return mapToDevice(client, boxOf(canvas), screen, { width: canvas.width, height: canvas.height });
}

function buildSidePanel(
  deps: DetailMountDeps,
  closeDetail: () => void,
  targetsNote: HTMLElement,
): HTMLElement {
  const buttons: Node[] = [];
  for (const action of SIDEBAR_ACTIONS) {
    if (action.key === TOOLS_FROM) buttons.push(el("div", { className: "ds-section", text: TOOLS_HEADING }));
    buttons.push(
      el("button", {
        className: action.danger ? "ds-btn danger" : "ds-btn",
        text: action.label,
        dataset: { action: action.key },
      }),
    );
  }
  const side = el("aside", { className: "detail-side" }, [
    el("div", { className: "ds-head" }, [
      el("span", { text: "Control" }),
      targetsNote,
      el("button", { className: "ds-close", text: "✕", title: "Cerrar", on: { click: () => closeDetail() } }),
    ]),
    el("div", { className: "ds-buttons" }, buttons),
    deps.appsSection,
  ]);
  side.addEventListener("click", (event) => {
    const button =
      event.target instanceof Element ? event.target.closest<HTMLElement>("[data-action]") : null;
    const key = button && side.contains(button) ? button.dataset.action : undefined;
    if (!key || !detail.selectedSerial) return;
    runSidebarAction(key, {
      v2: deps.v2,
      selected: detail.selectedSerial,
      targets: mirrorTargets(),
      log: deps.log,
      closeDetail,
      confirm: deps.confirm,
    });
  });
  return side;
}

function wireCanvas(view: HTMLCanvasElement, v2: InputV2): void {
  const press = new PressTracker();
  const wheel = new WheelAccumulator();
  view.addEventListener("pointerdown", (event) => {
    if (!detail.selectedSerial) return;
    press.down({ x: event.clientX, y: event.clientY, time: event.timeStamp });
    // The release comes back to the canvas wherever it happens, so no swipe is lost at the edge.
    view.setPointerCapture(event.pointerId);
  });
  view.addEventListener("mousedown", (event) => {
    if (!detail.selectedSerial) return;
    // No text selection or drag; suppressing the press also keeps the focus where it was, and the
    // canvas is where keys go now.
    event.preventDefault();
    view.focus();
  });
  view.addEventListener("pointerup", (event) => {
    if (!detail.selectedSerial) return;
    const at = clampToCanvas({ x: event.clientX, y: event.clientY }, boxOf(view));
    const done = press.up({ ...at, time: event.timeStamp });
    if (!done) return;
    event.preventDefault();
    const release = mapPoint(view, at);
    // Sent the moment the gesture is known; nothing else is waited for.
    if (done.gesture.kind === "tap") sendTap(v2, release);
    else sendSwipe(v2, mapPoint(view, done.press), release, done.gesture.duration);
  });
  // The system took the pointer (a touch turned into a scroll, the window lost it): no gesture.
  view.addEventListener("pointercancel", () => press.clear());
  view.addEventListener("contextmenu", (event) => event.preventDefault());
  view.addEventListener(
    "wheel",
    (event) => {
      if (!detail.selectedSerial) return;
      event.preventDefault();
      const drag = wheel.add(event.deltaY, event.timeStamp);
      if (drag === 0) return;
      const at = mapPoint(view, { x: event.clientX, y: event.clientY });
      sendSwipe(v2, at, { ...at, y: at.y - drag }, WHEEL_SWIPE_MS);
    },
    { passive: false },
  );
}

export function mountDetailView(elements: DetailElements, deps: DetailMountDeps): DetailViewHandle {
  const { overlay, group, name, fps } = elements;
  const view = el("canvas", { className: "detail-canvas", attrs: { tabindex: "0" } });
  const resize = () => resizeDetailCanvas(view);
  const controller = new DetailController({
    v2: deps.v2,
    cards: deps.cards,
    createDecoder: deps.createDecoder,
    loadApps: deps.loadApps,
    view: {
      setName: (serial) => {
        name.textContent = detailName(serial);
        name.title = serial;
      },
      setFpsLabel: (text) => {
        fps.textContent = text;
      },
      copyThumbnail: (source) => {
        view.width = source.width;
        view.height = source.height;
        context2d(view)?.drawImage(source, 0, 0);
      },
      show: (visible) => {
        overlay.hidden = !visible;
        group.hidden = !visible;
        showTargets();
        if (!visible) return;
        resize();
        view.focus();
      },
    },
  });
  const closeDetail = () => controller.close();
  // In mirror mode the head says how many phones each action reaches.
  const targetsNote = el("span", { className: "ds-targets", attrs: { hidden: "" } });
  const showTargets = () => {
    const note = detail.selectedSerial ? targetsText(mirrorTargets()) : "";
    targetsNote.textContent = note;
    targetsNote.hidden = note === "";
  };
  const panel = el("div", { className: "detail-panel" }, [
    el("div", { className: "detail-stage" }, [view]),
    buildSidePanel(deps, closeDetail, targetsNote),
  ]);
  deps.onSelectionChange(showTargets);
  overlay.replaceChildren(panel);
  detail.surface = { canvas: view, fpsLabel: fps, resize };

  wireCanvas(view, deps.v2);
  // A drag out of the picture or the side panel closes nothing; nor does a box drawn on the backdrop.
  closeOnBackdrop(overlay, closeDetail, { keepOpen: () => deps.wasBoxGesture() });
  window.addEventListener("keydown", (event) => {
    if (!detail.selectedSerial) return;
    // The key's target is where the focus was when it was pressed: an Escape that closes the app
    // popup has removed its search field by the time this runs.
    const focus = event.target instanceof HTMLElement ? event.target : null;
    const action = keyAction(event, isTextEntry(focus));
    if (!action) return;
    event.preventDefault();
    sendKeyAction(deps.v2, action);
  });
  window.addEventListener("resize", resize);
  return {
    open: (serial) => controller.open(serial),
    close: closeDetail,
    resume: () => controller.resume(),
    resize,
    toDevice: (clientX, clientY) => {
      const { x, y } = mapPoint(view, { x: clientX, y: clientY });
      return { x, y };
    },
  };
}

/**
 * However the open phone's card leaves the grid (unplugged, removed, moved to WiFi), the view
 * closes with its full clean-up rather than go on showing a phone that is gone.
 */
export function closeWhenCardLeaves(
  view: Pick<DetailViewHandle, "close">,
  grid: HTMLElement,
  hasCard: (serial: string) => boolean,
): void {
  new MutationObserver(() => {
    const serial = detail.selectedSerial;
    if (serial && !hasCard(serial)) view.close();
  }).observe(grid, { childList: true });
}
