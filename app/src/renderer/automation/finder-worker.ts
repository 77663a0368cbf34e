/**
 * The image finder's worker: decodes the screenshot and the template with the platform's PNG
 * decoder, leaving colour values as stored, and runs the search off the page's thread. Bundled on
 * its own as finder-worker.js.
 */

import { type FindJob, type FindReply, findQueue } from "./finder-jobs.js";
import type { Pixels } from "./image-match.js";

async function decodePng(png: Uint8Array): Promise<Pixels> {
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }), {
    colorSpaceConversion: "none",
    premultiplyAlpha: "none",
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    // Read back in software: the same bytes on every machine.
    const g = canvas.getContext("2d", { willReadFrequently: true });
    if (!g) throw new Error("no 2d context");
    g.drawImage(bitmap, 0, 0);
    return g.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<FindJob>) => void) | null;
  postMessage(reply: FindReply): void;
}

const scope = globalThis as unknown as WorkerScope;
const run = findQueue(decodePng);
scope.onmessage = (event) => {
  void run(event.data).then((reply) => scope.postMessage(reply));
};
