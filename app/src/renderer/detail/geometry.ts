/** Where the detail canvas sits and which phone pixel a window position stands for; no DOM here. */

export interface Size {
  width: number;
  height: number;
}

/** The canvas's box on screen, border included (as getBoundingClientRect gives it). */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A phone position, with the screen size it was mapped into when that was the phone's own. */
export interface DevicePoint extends Point {
  screen: Size | null;
}

/** The side panel beside the stage. */
export const SIDE_PANEL_WIDTH = 155;
/** The stage's 12 px margin, on both sides. */
export const STAGE_MARGINS = 24;
export const CANVAS_BORDER = 2;
const PANEL_WIDTH_SHARE = 0.42;
const PANEL_HEIGHT_SHARE = 0.64;

/**
 * The canvas's size on screen: the largest box of the picture's own aspect ratio that fits the
 * panel's share of the window, so the picture fills it without bars. Null while the canvas has no
 * picture size.
 */
export function fitDetailCanvas(pixels: Size, windowSize: Size): Size | null {
  if (!(pixels.width > 0) || !(pixels.height > 0)) return null;
  // Never below one pixel: a negative size on a tiny window would be dropped by the browser and
  // leave the canvas at its full picture size.
  const maxW = Math.max(
    1,
    Math.round(windowSize.width * PANEL_WIDTH_SHARE) - SIDE_PANEL_WIDTH - STAGE_MARGINS,
  );
  const maxH = Math.max(1, Math.round(windowSize.height * PANEL_HEIGHT_SHARE) - STAGE_MARGINS);
  const ratio = pixels.height / pixels.width;
  let width = maxW;
  let height = maxW * ratio;
  if (height > maxH) {
    height = maxH;
    width = maxH / ratio;
  }
  return { width: Math.round(width), height: Math.round(height) };
}

/**
 * The phone's screen the way the picture shows it. `wm size` reports the natural (portrait) size
 * whatever the rotation, while `input tap` takes the pixels of the display as it is turned; the
 * decoded picture's own width and height tell the orientation.
 */
export function orientedScreen(screen: Size, pixels: Size): Size {
  const pictureWide = pixels.width > pixels.height;
  const screenWide = screen.width > screen.height;
  const turned =
    pixels.width !== pixels.height && screen.width !== screen.height && pictureWide !== screenWide;
  return turned
    ? { width: screen.height, height: screen.width }
    : { width: screen.width, height: screen.height };
}

/**
 * `toDevice`: the phone position of a window position over the canvas. Scales by the phone's screen
 * size (turned as the picture is) when it is known, else by the canvas's picture size, else answers
 * the position inside the border. Nothing is limited at the right or bottom edge; a position on the
 * border maps to 0.
 */
export function mapToDevice(client: Point, box: Box, known: Size | null, pixels: Size): DevicePoint {
  const innerW = box.width - 2 * CANVAS_BORDER;
  const innerH = box.height - 2 * CANVAS_BORDER;
  const inX = Math.max(0, client.x - box.left - CANVAS_BORDER);
  const inY = Math.max(0, client.y - box.top - CANVAS_BORDER);
  const screen = known && known.width > 0 && known.height > 0 ? orientedScreen(known, pixels) : null;
  if (screen && innerW > 0 && innerH > 0) {
    return {
      x: Math.round((inX / innerW) * screen.width),
      y: Math.round((inY / innerH) * screen.height),
      screen: { width: screen.width, height: screen.height },
    };
  }
  if (pixels.width > 0 && pixels.height > 0 && innerW > 0 && innerH > 0) {
    return {
      x: Math.round((inX * pixels.width) / innerW),
      y: Math.round((inY * pixels.height) / innerH),
      screen: null,
    };
  }
  return { x: Math.round(inX), y: Math.round(inY), screen: null };
}

/** The top bar's name of the open phone: a serial longer than 20 characters shows 18 and "…". */
export function detailName(serial: string): string {
  return serial.length > 20 ? `${serial.slice(0, 18)}…` : serial;
}
