/**
 * The detail view on the page: the overlay with its panel, the large canvas and its side panel,
 * and the canvas's mouse and wheel, the window's keys, and the closing triggers of its own.
 */
import { context2d } from "../decode/detail-paint.js";
import { el } from "../dom.js";
import { mirrorTargets, screenOf } from "../mirror/targets.js";
import type { LogKind } from "../shell/log.js";
import { type DetailDecoder, detail } from "../state.js";
import { type ActiveLook, DetailController, type DetailV2 } from "./detail-controller.js";
import { type DevicePoint, detailName, fitDetailCanvas, mapToDevice, type Point } from "./geometry.js";
import { PressTracker, WHEEL_SWIPE_MS, wheelDrag } from "./gesture.js";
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

function mapPoint(canvas: HTMLCanvasElement, client: Point): DevicePoint {
  const rect = canvas.getBoundingClientRect();
  const screen = screenOf(detail.selectedSerial);
  return mapToDevice(client, rect, screen, { width: canvas.width, height: canvas.height });
}

function buildSidePanel(deps: DetailMountDeps, closeDetail: () => void): HTMLElement {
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
    });
  });
  return side;
}

function wireCanvas(view: HTMLCanvasElement, v2: InputV2): void {
  const press = new PressTracker();
  view.addEventListener("mousedown", (event) => {
    if (!detail.selectedSerial) return;
    press.down({ x: event.clientX, y: event.clientY, time: event.timeStamp });
    event.preventDefault();
    // Suppressing the press also keeps the focus where it was; the canvas is where keys go now.
    view.focus();
  });
  view.addEventListener("mouseup", (event) => {
    if (!detail.selectedSerial) return;
    const done = press.up({ x: event.clientX, y: event.clientY, time: event.timeStamp });
    if (!done) return;
    event.preventDefault();
    const release = mapPoint(view, { x: event.clientX, y: event.clientY });
    // Sent the moment the gesture is known; nothing else is waited for.
    if (done.gesture.kind === "tap") sendTap(v2, release);
    else sendSwipe(v2, mapPoint(view, done.press), release, done.gesture.duration);
  });
  view.addEventListener("contextmenu", (event) => event.preventDefault());
  view.addEventListener(
    "wheel",
    (event) => {
      if (!detail.selectedSerial) return;
      event.preventDefault();
      const drag = wheelDrag(event.deltaY);
      // A sideways-only movement would be a zero-length swipe, which the phone takes as a touch.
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
        if (!visible) return;
        resize();
        view.focus();
      },
    },
  });
  const closeDetail = () => controller.close();
  const panel = el("div", { className: "detail-panel" }, [
    el("div", { className: "detail-stage" }, [view]),
    buildSidePanel(deps, closeDetail),
  ]);
  overlay.replaceChildren(panel);
  detail.surface = { canvas: view, fpsLabel: fps, resize };

  wireCanvas(view, deps.v2);
  // Only a click on the dark backdrop itself closes; the panel and a box drawn over it do not.
  overlay.addEventListener("click", (event) => {
    if (event.target === overlay && !deps.wasBoxGesture()) closeDetail();
  });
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
