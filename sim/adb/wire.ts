/** The host protocol's reply pieces. Lengths are four lowercase hex digits. */
export function hex4(n: number): string {
  return n.toString(16).padStart(4, "0");
}

export function okay(payload?: string | Buffer): Buffer {
  if (payload === undefined) return Buffer.from("OKAY", "latin1");
  const body = typeof payload === "string" ? Buffer.from(payload, "utf8") : payload;
  return Buffer.concat([Buffer.from(`OKAY${hex4(body.length)}`, "latin1"), body]);
}

export function fail(message: string): Buffer {
  const body = Buffer.from(message, "utf8");
  return Buffer.concat([Buffer.from(`FAIL${hex4(body.length)}`, "latin1"), body]);
}

export function protocolString(text: string): Buffer {
  const body = Buffer.from(text, "utf8");
  return Buffer.concat([Buffer.from(hex4(body.length), "latin1"), body]);
}

/** OKAY and the transport id as an unsigned 64-bit little-endian number (the tport reply). */
export function okayWithId(id: number): Buffer {
  const b = Buffer.alloc(12);
  b.write("OKAY", 0, "latin1");
  b.writeBigUInt64LE(BigInt(id), 4);
  return b;
}

/** Shell protocol v2 packet: id, u32 little-endian length, payload. */
export function shellPacket(id: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt8(id, 0);
  head.writeUInt32LE(payload.length, 1);
  return Buffer.concat([head, payload]);
}

export const SHELL_STDIN = 0;
export const SHELL_STDOUT = 1;
export const SHELL_STDERR = 2;
export const SHELL_EXIT = 3;
export const SHELL_CLOSE_STDIN = 4;
export const SHELL_WINDOW_SIZE = 5;
