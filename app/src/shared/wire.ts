/**
 * The `v2` wire format. Requests, answers, faults and text events are JSON text frames. Byte events
 * are binary frames: [kind: u8][serial length: u16 big-endian][serial UTF-8][payload].
 */
import { BYTE_EVENT_KIND, type ByteEventName, type EventName, type OperationName } from "./catalogue.js";

export interface RequestFrame {
  id: number;
  op: OperationName | string;
  args: unknown[];
}

export type AnswerFrame = { id: number; result: unknown } | { id: number; fault: string };

export interface TextEventFrame {
  event: EventName;
  args: unknown[];
}

export const UNKNOWN_OPERATION = (name: string) => `operación desconocida: ${name}`;

const KIND_TO_EVENT = new Map<number, ByteEventName>(
  Object.entries(BYTE_EVENT_KIND).map(([name, kind]) => [kind, name as ByteEventName]),
);

const encoder = new TextEncoder();
// Fatal, so a serial that is not UTF-8 fails the frame instead of arriving with U+FFFD in it; a
// leading U+FEFF is part of the serial, not a byte-order mark to drop.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function encodeByteEvent(event: ByteEventName, serial: string, payload: Uint8Array): Uint8Array {
  const serialBytes = encoder.encode(serial);
  if (serialBytes.length > 0xffff) throw new RangeError("serial too long for a byte event");
  const frame = new Uint8Array(3 + serialBytes.length + payload.length);
  frame[0] = BYTE_EVENT_KIND[event];
  frame[1] = serialBytes.length >> 8;
  frame[2] = serialBytes.length & 0xff;
  frame.set(serialBytes, 3);
  frame.set(payload, 3 + serialBytes.length);
  return frame;
}

export type DecodedByteEvent = { event: ByteEventName; serial: string; data: Uint8Array };

/**
 * Returns null for a frame too short for its header or its serial, of an unknown kind, or whose
 * serial is not UTF-8; never throws. The payload is a view, not a copy.
 */
export function decodeByteEvent(frame: Uint8Array): DecodedByteEvent | null {
  if (frame.length < 3) return null;
  const event = KIND_TO_EVENT.get(frame[0]!);
  if (!event) return null;
  const serialLength = (frame[1]! << 8) | frame[2]!;
  if (frame.length < 3 + serialLength) return null;
  let serial: string;
  try {
    serial = decoder.decode(frame.subarray(3, 3 + serialLength));
  } catch {
    return null;
  }
  return { event, serial, data: frame.subarray(3 + serialLength) };
}
