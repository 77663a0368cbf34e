/**
 * The page's side of the image finder: takes a fresh screenshot of the phone and hands it, with the
 * template, to the finder's worker, so the window keeps drawing while many phones search.
 */
import { errorText } from "../error-text.js";
import type { V2 } from "../v2.js";
import { DECODE_ERROR, type FindJob, type FindReply } from "./finder-jobs.js";
import type { Match } from "./image-match.js";

/** What the page needs of the worker; a test puts the worker's own code behind it in-process. */
export interface FinderPort {
  postMessage(job: FindJob): void;
  onmessage: ((event: MessageEvent<FindReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export const NO_FINDER = "El buscador de imágenes no está disponible";

export class ImageFinder {
  private port: FinderPort | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(m: Match | null): void; reject(e: Error): void }>();

  constructor(
    private readonly v2: Pick<V2, "screenshot">,
    /** Starts the worker; called at the first search and again after a worker failed. */
    private readonly startWorker: () => FinderPort,
  ) {}

  /** A fresh screenshot of the phone searched for the template; null when nothing reaches the threshold. */
  async findImageOnScreen(
    serial: string,
    templateDataUrl: string,
    confidencePct: number,
  ): Promise<Match | null> {
    let answer: Awaited<ReturnType<V2["screenshot"]>>;
    try {
      answer = await this.v2.screenshot({ serial, returnData: true });
    } catch (error) {
      throw new Error(`No se pudo capturar pantalla: ${errorText(error)}`);
    }
    if (!answer.ok) throw new Error(`No se pudo capturar pantalla: ${answer.error ?? ""}`);
    if (!answer.data) throw new Error(DECODE_ERROR);
    return this.search({ screenshot: answer.data, template: templateDataUrl, confidence: confidencePct });
  }

  private search(job: Omit<FindJob, "id">): Promise<Match | null> {
    const port = this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      port.postMessage({ id, ...job });
    });
  }

  private connect(): FinderPort {
    if (this.port) return this.port;
    const port = this.startWorker();
    port.onmessage = (event) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.match);
      else waiting.reject(new Error(reply.error));
    };
    port.onerror = (event) => {
      // A worker that failed answers nothing more: every search waiting on it fails with the reason.
      event.preventDefault?.();
      port.terminate();
      if (this.port === port) this.port = null;
      const reason = event.message ? `${NO_FINDER}: ${event.message}` : NO_FINDER;
      for (const waiting of this.pending.values()) waiting.reject(new Error(reason));
      this.pending.clear();
    };
    this.port = port;
    return port;
  }
}
