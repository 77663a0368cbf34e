/**
 * Making a find-image node's template in its panel: a screenshot of the selected phone is shown,
 * the user drags a rectangle over the element to find, and its pixels, one for one, become the
 * template. Pictures are decoded leaving colour values as stored, as the finder's worker does, so
 * a template cut here compares with a later screenshot byte for byte.
 */
import { el } from "../dom.js";
import { errorText } from "../error-text.js";
import {
  type CropRect,
  displaySize,
  isLargeEnough,
  normaliseSelection,
  type Selection,
  toScreenshot,
} from "./crop.js";
import type { DeviceActionDeps } from "./device-actions.js";
import { type NodeBinding, setStatus, store } from "./fields.js";
import { base64Bytes } from "./finder-jobs.js";

export interface CaptureUi {
  button: HTMLButtonElement;
  status: HTMLElement;
  /** Hidden until a screenshot arrives; holds the hint and the stage. */
  area: HTMLElement;
  /** Where the picture and the selection overlay lie one over the other. */
  stage: HTMLElement;
  preview: HTMLImageElement;
  /** "Área seleccionada" with the preview; shown once there is a template. */
  previewGroup: HTMLElement;
}

/** The screenshot being cropped in this panel, kept until the next capture or the panel's redraw. */
interface Shown {
  picture: ImageBitmap | null;
}

const DECODE_OPTIONS: ImageBitmapOptions = { colorSpaceConversion: "none", premultiplyAlpha: "none" };

export async function captureForNode(
  deps: DeviceActionDeps,
  b: NodeBinding,
  ui: CaptureUi,
  shown: Shown,
): Promise<void> {
  const serial = deps.selectedSerial();
  if (!serial) {
    setStatus(ui.status, "⚠️ Seleccioná un dispositivo primero", "err");
    return;
  }
  const label = ui.button.textContent;
  ui.button.disabled = true;
  ui.button.textContent = "⏳ Capturando...";
  setStatus(ui.status, "", "err");
  try {
    const answer = await deps.v2.screenshot({ serial, returnData: true });
    if (!answer.ok || !answer.data) {
      setStatus(ui.status, `❌ ${(!answer.ok && answer.error) || "Sin datos"}`, "err");
      return;
    }
    await showScreenshotForCrop(b, ui, shown, answer.data);
    ui.button.textContent = "🔄 Re-capturar";
  } catch (error) {
    setStatus(ui.status, `❌ Error: ${errorText(error)}`, "err");
  } finally {
    ui.button.disabled = false;
    // A failed capture leaves the button as it read before.
    if (ui.button.textContent === "⏳ Capturando...") ui.button.textContent = label;
  }
}

/** Shows a screenshot (base64 PNG) in the capture area, at full resolution under a selection overlay. */
export async function showScreenshotForCrop(
  b: NodeBinding,
  ui: CaptureUi,
  shown: Shown,
  b64: string,
): Promise<void> {
  const bytes = base64Bytes(b64);
  if (!bytes) throw new Error("la captura no es una imagen");
  const picture = await createImageBitmap(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }),
    DECODE_OPTIONS,
  );
  shown.picture?.close();
  shown.picture = picture;
  ui.area.hidden = false;
  const { width: W, height: H } = picture;
  const display = displaySize(W, H, ui.area.getBoundingClientRect().width);
  const layer = (className: string) => {
    const canvas = el("canvas", { className, style: { width: `${display.w}px`, height: `${display.h}px` } });
    canvas.width = W;
    canvas.height = H;
    return canvas;
  };
  const pictureLayer = layer("nc-capture-picture");
  const overlay = layer("nc-capture-overlay");
  pictureLayer.getContext("2d")?.drawImage(picture, 0, 0);
  ui.stage.replaceChildren(pictureLayer, overlay);
  setupCropSelection(b, ui, overlay, picture, display.w);
}

/** Wires the overlay: press, drag and release select a rectangle; a large enough one becomes the template. */
export function setupCropSelection(
  b: NodeBinding,
  ui: CaptureUi,
  overC: HTMLCanvasElement,
  srcImg: ImageBitmap,
  displayW: number,
): void {
  const k = srcImg.width / displayW;
  const size = { width: srcImg.width, height: srcImg.height };
  const g = overC.getContext("2d");
  overC.style.cursor = "crosshair";
  let sel: Selection | null = null;
  const at = (event: PointerEvent) => {
    const box = overC.getBoundingClientRect();
    return toScreenshot({ x: event.clientX, y: event.clientY }, box, k, size);
  };
  const draw = (r: CropRect) => {
    if (!g) return;
    g.clearRect(0, 0, size.width, size.height);
    g.fillStyle = "rgba(0, 0, 0, 0.45)";
    g.fillRect(0, 0, size.width, size.height);
    g.clearRect(r.left, r.top, r.width, r.height);
    g.strokeStyle = "#4a7cff";
    g.lineWidth = 2 * k;
    g.strokeRect(r.left, r.top, r.width, r.height);
  };
  overC.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Keeps the drag while the pointer leaves the picture.
    overC.setPointerCapture(event.pointerId);
    const p = at(event);
    sel = { x: p.x, y: p.y, w: 0, h: 0 };
  });
  overC.addEventListener("pointermove", (event) => {
    if (!sel) return;
    const p = at(event);
    sel.w = p.x - sel.x;
    sel.h = p.y - sel.y;
    draw(normaliseSelection(sel));
  });
  overC.addEventListener("pointerup", () => {
    const done = sel;
    sel = null;
    // A selection too small leaves the darkened overlay as drawn and the earlier template in place.
    if (done && isLargeEnough(done)) extractCrop(b, ui, srcImg, done);
  });
}

/** Cuts the selected rectangle at full resolution and stores it as the node's template. */
export function extractCrop(b: NodeBinding, ui: CaptureUi, srcImg: ImageBitmap, sel: Selection): void {
  const r = normaliseSelection(sel);
  const canvas = el("canvas");
  canvas.width = r.width;
  canvas.height = r.height;
  canvas.getContext("2d")?.drawImage(srcImg, r.left, r.top, r.width, r.height, 0, 0, r.width, r.height);
  const url = canvas.toDataURL("image/png");
  store(b, "cropData", url);
  ui.preview.src = url;
  ui.previewGroup.hidden = false;
}

/** A fresh capture state for one drawing of the panel. */
export const newCaptureState = (): Shown => ({ picture: null });
