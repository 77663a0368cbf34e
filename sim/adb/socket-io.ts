import type { Socket } from "node:net";
import type { Sink, Source } from "../shell/io.js";
import { toBuffer } from "../shell/io.js";
import type { ByteReader } from "./reader.js";
import { shellPacket } from "./wire.js";

const MAX_PACKET = 64 * 1024;

/** Writes to the socket and waits while its buffer is full, so producers go at the reader's pace. */
export async function writeSocket(socket: Socket, data: Buffer): Promise<void> {
  if (socket.destroyed || socket.writableEnded) return;
  if (socket.write(data)) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      socket.off("drain", done);
      socket.off("close", done);
      resolve();
    };
    socket.on("drain", done);
    socket.on("close", done);
  });
}

/** Raw bytes to the socket (exec, legacy shell). */
export function rawSink(socket: Socket): Sink {
  return { write: (chunk) => writeSocket(socket, toBuffer(chunk)) };
}

/** Shell protocol v2 packets of one kind (stdout or stderr), at most 64 KiB each. */
export function packetSink(socket: Socket, id: number): Sink {
  return {
    write: async (chunk) => {
      const data = toBuffer(chunk);
      for (let at = 0; at < data.length; at += MAX_PACKET) {
        await writeSocket(socket, shellPacket(id, data.subarray(at, at + MAX_PACKET)));
      }
    },
  };
}

/** The client's raw bytes as a command's stdin. */
export function rawSource(reader: ByteReader): Source {
  return { read: () => reader.readSome() };
}
