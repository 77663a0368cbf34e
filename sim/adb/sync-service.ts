/*
 * Serves file transfers and listings against a phone's simulated file system over one socket. A
 * loop reads an eight-byte header and its argument, runs the command on the phone's files and
 * writes the reply before reading the next header, so replies keep the order of requests. Small
 * helpers build the little-endian records. File errors are answered with FAIL and the loop goes
 * on, while broken framing, an unknown command or a lost client ends it.
 */
import type { Socket } from "node:net";
import path from "node:path";
import { S_IFDIR, type WriteError } from "../phone/files.js";
import type { Transport } from "./devices.js";
import type { ByteReader } from "./reader.js";
import { writeSocket } from "./socket-io.js";
import { okay } from "./wire.js";

/**
 * Largest DATA payload, applied to chunks received and chunks sent.
 */
const MAX_DATA = 64 * 1024;
const ENOENT = 2;

const WRITE_ERRORS: Record<WriteError, string> = {
  EROFS: "couldn't create file: Read-only file system",
  EACCES: "couldn't create file: Permission denied",
  EISDIR: "couldn't create file: Is a directory",
  ENOTDIR: "couldn't create file: Not a directory",
};

/**
 * The eight-byte header: a four-character id, then an unsigned 32-bit little-endian number, which
 * is a length, or zero where there is none.
 */
function id4(id: string, n: number): Buffer {
  const b = Buffer.alloc(8);
  b.write(id, 0, "latin1");
  b.writeUInt32LE(n >>> 0, 4);
  return b;
}

function syncFail(message: string): Buffer {
  // The header needs the length in bytes, which differs from the string's length for non-ASCII
  // text, so the message is encoded first.
  const body = Buffer.from(message, "utf8");
  return Buffer.concat([id4("FAIL", body.length), body]);
}

/** STAT: mode, size, mtime as u32; all zero means the path does not exist. */
function statV1(st: { mode: number; size: number; mtime: number } | null): Buffer {
  const b = Buffer.alloc(16);
  b.write("STAT", 0, "latin1");
  if (st) {
    b.writeUInt32LE(st.mode, 4);
    // Clamped because writeUInt32LE throws above 0xffffffff; a larger file reports that maximum.
    b.writeUInt32LE(Math.min(st.size, 0xffffffff), 8);
    b.writeUInt32LE(st.mtime, 12);
  }
  return b;
}

/** STA2/LST2: error, dev, ino, mode, nlink, uid, gid, size, atime, mtime, ctime (72 bytes). */
function statV2(id: string, st: { mode: number; size: number; mtime: number } | null, ino: number): Buffer {
  const b = Buffer.alloc(72);
  b.write(id, 0, "latin1");
  if (!st) {
    // Just the error field is filled; the rest of the record stays zero, and its length is still
    // 72 bytes.
    b.writeUInt32LE(ENOENT, 4);
    return b;
  }
  b.writeBigUInt64LE(0xfd00n, 8);
  b.writeBigUInt64LE(BigInt(ino), 16);
  b.writeUInt32LE(st.mode, 24);
  // The mask keeps the file type bits and drops the permissions, so 0o040755 becomes 0o040000 and
  // counts as a directory.
  b.writeUInt32LE((st.mode & 0o170000) === S_IFDIR ? 2 : 1, 28);
  b.writeUInt32LE(2000, 32);
  b.writeUInt32LE(2000, 36);
  b.writeBigUInt64LE(BigInt(st.size), 40);
  // One stored mtime fills the access, modification and change times.
  for (const at of [48, 56, 64]) b.writeBigInt64LE(BigInt(st.mtime), at);
  return b;
}

/**
 * A 20-byte header followed by the name, whose length is counted in UTF-8 bytes.
 */
function dent(name: string, st: { mode: number; size: number; mtime: number }): Buffer {
  const n = Buffer.from(name, "utf8");
  const b = Buffer.alloc(20);
  b.write("DENT", 0, "latin1");
  b.writeUInt32LE(st.mode, 4);
  b.writeUInt32LE(Math.min(st.size, 0xffffffff), 8);
  b.writeUInt32LE(st.mtime, 12);
  b.writeUInt32LE(n.length, 16);
  return Buffer.concat([b, n]);
}

/**
 * The file sync protocol: STAT/STA2/LST2, LIST/LIS2, SEND (with DATA chunks and DONE), RECV and
 * QUIT. Each file sent is answered once, after its DONE.
 */
export async function serveSync(socket: Socket, reader: ByteReader, t: Transport): Promise<void> {
  socket.write(okay());
  const files = t.phone.files;
  // A repeatable number derived from the string, so asking again gives the same inode: "a" gives 7
  // * 31 + 97 = 314. The shift keeps it within 32 unsigned bits.
  const inode = (p: string) => [...p].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);
  try {
    for (;;) {
      const head = await reader.read(8);
      const id = head.toString("latin1", 0, 4);
      const len = head.readUInt32LE(4);
      // Tested before the argument is read, so QUIT does not wait for further bytes.
      if (id === "QUIT") break;
      const arg = (await reader.read(len)).toString("utf8");
      switch (id) {
        case "STAT":
          await writeSocket(socket, statV1(files.stat(arg)));
          break;
        case "STA2":
        case "LST2":
          await writeSocket(socket, statV2(id, files.stat(arg), inode(arg)));
          break;
        case "LIST":
        case "LIS2": {
          const parts: Buffer[] = [];
          // adbd's listing starts with the folder itself and its parent, as readdir gives them.
          const names = files.isDir(arg) ? [".", "..", ...files.list(arg)] : [];
          for (const name of names) {
            const st = files.stat(
              name === "." ? arg : name === ".." ? path.posix.dirname(arg) : path.posix.join(arg, name),
            );
            if (!st) continue;
            if (id === "LIST") parts.push(dent(name, st));
            else {
              const n = Buffer.from(name, "utf8");
              const body = statV2("DNT2", st, inode(name));
              // The name length follows the 72-byte body, making a 76-byte header before the name.
              parts.push(Buffer.concat([body, Buffer.from(new Uint32Array([n.length]).buffer), n]));
            }
          }
          // The closing record is as long as an entry's header, 4 + 16 = 20 bytes for LIST and 4 +
          // 72 = 76 for LIS2, so a client can read either with the same fixed-size read.
          parts.push(
            id === "LIST"
              ? Buffer.concat([Buffer.from("DONE", "latin1"), Buffer.alloc(16)])
              : Buffer.concat([Buffer.from("DONE", "latin1"), Buffer.alloc(72)]),
          );
          await writeSocket(socket, Buffer.concat(parts));
          break;
        }
        case "SEND": {
          // The last comma is used because the path may contain others: "/sdcard/a,b.txt,33188"
          // gives "/sdcard/a,b.txt" and mode 33188, which is 0o100644.
          const comma = arg.lastIndexOf(",");
          const remote = comma >= 0 ? arg.slice(0, comma) : arg;
          const mode = comma >= 0 ? Number(arg.slice(comma + 1)) : 0o100644;
          const chunks: Buffer[] = [];
          let mtime = Math.floor(Date.now() / 1000);
          for (;;) {
            const h = await reader.read(8);
            const kind = h.toString("latin1", 0, 4);
            const n = h.readUInt32LE(4);
            if (kind === "DONE") {
              // In DONE the number after the id is the modification time in seconds, not a length.
              mtime = n;
              break;
            }
            // Checked before the payload is read, so an oversized chunk is not buffered; the throw
            // ends the connection.
            if (kind !== "DATA" || n > MAX_DATA) throw new Error("bad sync data");
            chunks.push(await reader.read(n));
          }
          // Written once DONE has arrived, so a client that leaves midway does not leave a partial
          // file. The whole upload is held in memory until then.
          const err = files.write(remote, Buffer.concat(chunks), mode, mtime);
          await writeSocket(socket, err ? syncFail(WRITE_ERRORS[err]) : id4("OKAY", 0));
          break;
        }
        case "RECV": {
          const f = files.get(arg);
          if (!f) {
            await writeSocket(
              socket,
              syncFail(files.isDir(arg) ? "Is a directory" : "No such file or directory"),
            );
            break;
          }
          // A file of 150000 bytes goes out as 65536, 65536 and 18928. An empty one skips the loop
          // and sends DONE alone.
          for (let at = 0; at < f.data.length; at += MAX_DATA) {
            const piece = f.data.subarray(at, at + MAX_DATA);
            await writeSocket(socket, Buffer.concat([id4("DATA", piece.length), piece]));
          }
          await writeSocket(socket, id4("DONE", 0));
          break;
        }
        default:
          await writeSocket(socket, syncFail(`unknown sync command '${id}'`));
          // Leaves the loop after the FAIL reply, since the bytes that follow an unknown command
          // cannot be framed with confidence.
          throw new Error("unknown sync command");
      }
    }
  } catch {
    // The client went away or spoke out of turn; the connection just ends.
  }
  socket.end();
}
