/**
 * A second start of the console finds the bridge port taken. It defers to the program on the port
 * only once that program proved it is our running console: asked with a proof of the lasting secret
 * of the user's own runtime file, it must answer a fresh single-use address on that same port with
 * its own proof. The secret itself never crosses the socket, so a program squatting on the port
 * learns nothing from being asked.
 */
import { request } from "node:http";
import { readRuntimeFile } from "../platform/runtime-file.js";
import { makeNonce, sameSecret, secretProof } from "./auth.js";
import { FRESH_ADDRESS_PATH } from "./server.js";

const ASK_TIMEOUT_MS = 3000;

/** A fresh address of the running console on `port`, or null when whatever holds the port is not it. */
export async function askRunningConsole(dataDir: string, port: number): Promise<string | null> {
  const running = readRuntimeFile(dataDir);
  if (!running || running.port !== port) return null;
  const nonce = makeNonce();
  const query = new URLSearchParams({ nonce, proof: secretProof(running.secret, "ask", nonce) });
  const body = await post(port, `${FRESH_ADDRESS_PATH}?${query}`);
  if (body === null) return null;
  try {
    const { address, proof } = JSON.parse(body) as { address?: unknown; proof?: unknown };
    const prefix = `http://127.0.0.1:${port}/?token=`;
    if (typeof address !== "string" || !address.startsWith(prefix) || address.length === prefix.length) {
      return null;
    }
    return typeof proof === "string" &&
      sameSecret(proof, secretProof(running.secret, "answer", nonce, address))
      ? address
      : null;
  } catch {
    return null;
  }
}

function post(port: number, pathname: string): Promise<string | null> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: pathname,
        method: "POST",
        headers: { Host: `127.0.0.1:${port}` },
        timeout: ASK_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          // An answer this large is not ours.
          if (size > 64 * 1024) req.destroy();
          else chunks.push(chunk);
        });
        res.on("end", () => resolve(res.statusCode === 200 ? Buffer.concat(chunks).toString("utf8") : null));
        res.on("error", () => resolve(null));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(null));
    req.end();
  });
}
