/**
 * The update feed's transport: one GET for the feed text and one streamed GET for an archive, each
 * following a few redirects, every hop held to the same address rule, with an idle time-out so a
 * stalled server ends in an error instead of a download that never finishes.
 */
import { createHash } from "node:crypto";
import { type FileHandle, open as openFile } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { pipeline } from "node:stream/promises";
import { addressProblem } from "./feed.js";

export const IDLE_MS = 30_000;
const MAX_REDIRECTS = 5;
const STALLED = "El servidor de actualizaciones dejó de responder.";

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
]);

function connectError(error: NodeJS.ErrnoException): Error {
  const why = error.code && NETWORK_CODES.has(error.code) ? error.code : error.message;
  return new Error(`No se pudo conectar con el servidor de actualizaciones (${why}).`);
}

interface Opened {
  response: http.IncomingMessage;
  stalled: () => boolean;
}

function open(url: URL, idleMs: number, redirects = 0): Promise<Opened> {
  const problem = addressProblem(url);
  if (problem) return Promise.reject(new Error(problem));
  return new Promise((resolve, reject) => {
    let stalled = false;
    const get = url.protocol === "https:" ? https.get : http.get;
    const request = get(url, { headers: { "accept-encoding": "identity" } }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        response.resume();
        request.setTimeout(0);
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error(`Demasiadas redirecciones desde ${url.href}`));
          return;
        }
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          reject(new Error(`Redirección inválida desde ${url.href}`));
          return;
        }
        resolve(open(next, idleMs, redirects + 1));
        return;
      }
      if (status !== 200) {
        response.resume();
        reject(new Error(`El servidor de actualizaciones respondió ${status} para ${url.href}`));
        return;
      }
      resolve({ response, stalled: () => stalled });
    });
    // The socket's idle time-out covers a server that never answers and one that stops mid-body.
    request.setTimeout(idleMs, () => {
      stalled = true;
      request.destroy(new Error(STALLED));
    });
    request.on("error", (error: NodeJS.ErrnoException) =>
      reject(stalled ? new Error(STALLED) : connectError(error)),
    );
  });
}

export async function getText(url: URL, maxBytes: number, idleMs = IDLE_MS): Promise<string> {
  const { response, stalled } = await open(url, idleMs);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) {
        response.destroy();
        throw new Error(`El archivo de actualizaciones es demasiado grande (${url.href}).`);
      }
      chunks.push(chunk);
    }
  } catch (error) {
    if (stalled()) throw new Error(STALLED);
    throw error;
  }
  return Buffer.concat(chunks).toString("utf8");
}

export interface Downloaded {
  bytes: number;
  /** SHA-512 of exactly the bytes written, base64. */
  sha512: string;
}

/**
 * Streams `url` into a new file (created here, for this user alone), hashing as it writes. More
 * bytes than `expectedSize` end the download at once: nothing bigger than the feed promised is
 * ever kept on disk. Checking the result against the feed is the caller's business.
 */
export async function downloadFile(
  url: URL,
  file: string,
  expectedSize: number,
  onBytes: (bytes: number) => void,
  idleMs = IDLE_MS,
): Promise<Downloaded> {
  const { response, stalled } = await open(url, idleMs);
  const announced = Number(response.headers["content-length"]);
  if (Number.isFinite(announced) && announced !== expectedSize) {
    response.destroy();
    throw new Error(
      `La actualización del servidor no tiene el tamaño publicado (${announced} bytes en vez de ${expectedSize}).`,
    );
  }
  const hash = createHash("sha512");
  let bytes = 0;
  let oversized = false;
  // Opened before anything flows: a stream that opens its file by itself may create it after a
  // failed download was answered and its file removed, leaving a stray part file behind.
  let target: FileHandle;
  try {
    target = await openFile(file, "wx", 0o600);
  } catch (error) {
    response.destroy();
    const failure = error as NodeJS.ErrnoException;
    throw new Error(`No se pudo guardar la descarga (${failure.code ?? failure.message}).`);
  }
  try {
    await pipeline(
      response,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          bytes += chunk.length;
          if (bytes > expectedSize) {
            oversized = true;
            throw new Error("oversized");
          }
          hash.update(chunk);
          onBytes(chunk.length);
          yield chunk;
        }
      },
      target.createWriteStream(),
    );
  } catch (error) {
    if (oversized)
      throw new Error(
        `La actualización del servidor es más grande que lo publicado (${expectedSize} bytes).`,
      );
    if (stalled()) throw new Error(STALLED);
    const failure = error as NodeJS.ErrnoException;
    // Errors of the file side carry the system call that failed (open, write); the network's do not.
    if (failure.syscall)
      throw new Error(`No se pudo guardar la descarga (${failure.code ?? failure.message}).`);
    throw new Error(`La descarga se cortó antes de terminar (${bytes} de ${expectedSize} bytes).`);
  }
  return { bytes, sha512: hash.digest("base64") };
}
