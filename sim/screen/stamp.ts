/**
 * The frame stamp: frame number and capture time as a grid of black and white cells in a band just
 * under the status bar. Every coordinate is a fraction of the picture's own width and height, so a
 * reader finds the cells in a picture scaled to any size. Cells are big (1/24 of the width) and the
 * reader averages only their middles, which keeps the bits through downscaling, JPEG and low-rate
 * H.264; four reference cells set the black/white threshold, and a CRC-16 turns a damaged read into
 * null instead of a wrong number.
 */
import { rgb, type Surface } from "./surface.js";

export const STAMP_COLUMNS = 24;
export const STAMP_ROWS = 4;
/** Top and bottom of the band as fractions of the picture height. */
export const STAMP_TOP = 0.03;
export const STAMP_BOTTOM = 0.105;

const FRAME_BITS = 32;
const TIME_BITS = 44; // epoch ms up to the year 2527
const CRC_BITS = 16;
const PAYLOAD_BITS = FRAME_BITS + TIME_BITS;

// [column, row, white?]; one of each colour at both ends of the band.
const REFERENCES: readonly (readonly [number, number, boolean])[] = [
  [0, 0, true],
  [STAMP_COLUMNS - 1, 0, false],
  [0, STAMP_ROWS - 1, false],
  [STAMP_COLUMNS - 1, STAMP_ROWS - 1, true],
];

/** Cells that carry data, in bit order (row by row, references skipped). */
const DATA_CELLS: readonly (readonly [number, number])[] = (() => {
  const cells: [number, number][] = [];
  for (let row = 0; row < STAMP_ROWS; row++) {
    for (let col = 0; col < STAMP_COLUMNS; col++) {
      if (!REFERENCES.some(([c, r]) => c === col && r === row)) cells.push([col, row]);
    }
  }
  if (cells.length !== PAYLOAD_BITS + CRC_BITS) throw new Error("stamp layout does not match its bit count");
  return cells;
})();

export interface Stamp {
  frameNo: number;
  capturedAt: number;
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function cellBox(width: number, height: number, col: number, row: number): Box {
  const band = STAMP_BOTTOM - STAMP_TOP;
  return {
    x0: Math.round((col * width) / STAMP_COLUMNS),
    x1: Math.round(((col + 1) * width) / STAMP_COLUMNS),
    y0: Math.round(height * (STAMP_TOP + (band * row) / STAMP_ROWS)),
    y1: Math.round(height * (STAMP_TOP + (band * (row + 1)) / STAMP_ROWS)),
  };
}

/** The band's pixel rows in a picture of this height: [top, bottom). */
export function stampRows(height: number): [number, number] {
  return [Math.round(height * STAMP_TOP), Math.round(height * STAMP_BOTTOM)];
}

/** CRC-16/CCITT-FALSE over a bit sequence (MSB first). */
function crc16(bits: ArrayLike<number>, count: number): number {
  let crc = 0xffff;
  for (let i = 0; i < count; i++) {
    const top = ((crc >> 15) & 1) ^ bits[i]!;
    crc = (crc << 1) & 0xffff;
    if (top) crc ^= 0x1021;
  }
  return crc;
}

function putBits(bits: Uint8Array, at: number, value: number, count: number): void {
  // Bit arithmetic by division: values pass 32 bits.
  let v = value;
  for (let i = count - 1; i >= 0; i--) {
    bits[at + i] = v % 2;
    v = Math.floor(v / 2);
  }
}

function getBits(bits: Uint8Array, at: number, count: number): number {
  let v = 0;
  for (let i = 0; i < count; i++) v = v * 2 + bits[at + i]!;
  return v;
}

function encodeBits(stamp: Stamp): Uint8Array {
  const bits = new Uint8Array(PAYLOAD_BITS + CRC_BITS);
  putBits(bits, 0, stamp.frameNo >>> 0, FRAME_BITS);
  putBits(bits, FRAME_BITS, Math.max(0, Math.floor(stamp.capturedAt)) % 2 ** TIME_BITS, TIME_BITS);
  putBits(bits, PAYLOAD_BITS, crc16(bits, PAYLOAD_BITS), CRC_BITS);
  return bits;
}

const WHITE = rgb(255, 255, 255);
const BLACK = rgb(0, 0, 0);

function paint(s: Surface, box: Box, white: boolean): void {
  s.fillRect(box.x0, box.y0, box.x1, box.y1, white ? WHITE : BLACK);
}

/** Draws the stamp (frame number mod 2^32, capture time in epoch ms) over the picture. */
export function writeStamp(s: Surface, stamp: Stamp): void {
  const bits = encodeBits(stamp);
  for (const [col, row, white] of REFERENCES) paint(s, cellBox(s.width, s.height, col, row), white);
  DATA_CELLS.forEach(([col, row], i) => {
    paint(s, cellBox(s.width, s.height, col, row), bits[i] === 1);
  });
}

/** Mean brightness (0..765) of the middle half of a cell. */
function cellLevel(rgba: Uint8Array, width: number, box: Box): number {
  const qx = Math.floor((box.x1 - box.x0) / 4);
  const qy = Math.floor((box.y1 - box.y0) / 4);
  const x0 = box.x0 + qx;
  const x1 = Math.max(x0 + 1, box.x1 - qx);
  const y0 = box.y0 + qy;
  const y1 = Math.max(y0 + 1, box.y1 - qy);
  let sum = 0;
  for (let y = y0; y < y1; y++) {
    for (let i = (y * width + x0) * 4, end = (y * width + x1) * 4; i < end; i += 4) {
      sum += rgba[i]! + rgba[i + 1]! + rgba[i + 2]!;
    }
  }
  return sum / ((x1 - x0) * (y1 - y0));
}

/** Below this a picture is too small for the cells to mean anything. */
const MIN_CELL_PX = 2;
/** Reference white must beat reference black by this much (of 765) to count as a stamp. */
const MIN_CONTRAST = 150;

/**
 * Reads the stamp from an RGBA picture of any size that shows the whole screen; null when there is
 * none, or it was damaged (checksum mismatch).
 */
export function readStamp(rgba: Uint8Array, width: number, height: number): Stamp | null {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return null;
  if (rgba.length < width * height * 4)
    throw new RangeError(`picture has ${rgba.length} bytes, not ${width}x${height} RGBA`);
  const [top, bottom] = stampRows(height);
  if (width / STAMP_COLUMNS < MIN_CELL_PX || (bottom - top) / STAMP_ROWS < MIN_CELL_PX) return null;

  let white = 0;
  let black = 0;
  for (const [col, row, isWhite] of REFERENCES) {
    const level = cellLevel(rgba, width, cellBox(width, height, col, row));
    if (isWhite) white += level / 2;
    else black += level / 2;
  }
  if (white - black < MIN_CONTRAST) return null;
  const threshold = (white + black) / 2;

  const bits = new Uint8Array(DATA_CELLS.length);
  DATA_CELLS.forEach(([col, row], i) => {
    bits[i] = cellLevel(rgba, width, cellBox(width, height, col, row)) > threshold ? 1 : 0;
  });
  if (crc16(bits, PAYLOAD_BITS) !== getBits(bits, PAYLOAD_BITS, CRC_BITS)) return null;
  return { frameNo: getBits(bits, 0, FRAME_BITS), capturedAt: getBits(bits, FRAME_BITS, TIME_BITS) };
}
