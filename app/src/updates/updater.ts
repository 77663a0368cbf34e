/**
 * The update facility: checks the feed against the running version, downloads an archive to a
 * private temporary file while reporting progress, checks its size and SHA-512 before anything
 * is unpacked, stages it beside the installed version and switches to it on request or when the
 * console quits. It never downloads by itself and keeps no log of its own: everything it has to
 * say goes out as a status event or an answer.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import semver from "semver";
import type { UpdateStatus } from "../shared/types.js";
import type { ChildRegistry } from "../tools/child-registry.js";
import { addressProblem, type FeedEntry, feedFileUrl, MAX_FEED_BYTES, parseFeed, pickFile } from "./feed.js";
import { downloadFile, getText } from "./http.js";
import type { InstallLayout } from "./install-layout.js";
import { ProgressMeter } from "./progress.js";

export const UPDATE_TEXT = {
  absent: "Actualizador no disponible",
  notInstalled: "Solo funciona en la app instalada",
  cannotUpdate: "No disponible",
  checkFirst: "Primero buscá una actualización.",
  nothingDownloaded: "No hay ninguna actualización descargada para instalar.",
} as const;

export type Answer = { ok: true } | { error: string };

const PART_SUFFIX = ".part";

export interface UpdaterOptions {
  /** The feed's folder address; empty when this build has no update facility. */
  feedUrl: string;
  /** The running version. */
  version: string;
  /** The installed build around the running code; null for a development copy. */
  layout: InstallLayout | null;
  /** Where downloads are written while they are not yet checked (in the per-user folder). */
  downloadDir: string;
  emit: (status: UpdateStatus) => void;
  /** Ends the console; the launcher then starts the version that `current` names. */
  quit: () => void;
  /** Where the unpacking child is recorded, so that shutdown ends it. */
  children?: ChildRegistry;
  /** Tests shorten the idle time-out of the feed's connections. */
  idleMs?: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export class Updater {
  private found: FeedEntry | null = null;
  private staged: string | null = null;
  private switched = false;
  private checking: Promise<Answer> | null = null;
  private downloading: Promise<Answer> | null = null;

  constructor(private readonly options: UpdaterOptions) {}

  get present(): boolean {
    return this.options.feedUrl !== "";
  }

  get installed(): boolean {
    return this.options.layout !== null;
  }

  /** Files a killed run left half-written are of no use to anyone. */
  removeLeftovers(): void {
    let names: string[];
    try {
      names = readdirSync(this.options.downloadDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.endsWith(PART_SUFFIX)) rmSync(path.join(this.options.downloadDir, name), { force: true });
    }
  }

  check(): Promise<Answer> {
    if (!this.present) return Promise.resolve({ error: UPDATE_TEXT.absent });
    if (!this.installed) return Promise.resolve({ error: UPDATE_TEXT.notInstalled });
    this.checking ??= this.runCheck().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  download(): Promise<Answer> {
    if (!this.present || !this.installed) return Promise.resolve({ error: UPDATE_TEXT.cannotUpdate });
    this.downloading ??= this.runDownload().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  /** Switches to the downloaded version and quits; the launcher starts it. */
  install(): void {
    const layout = this.options.layout;
    if (!this.present || !layout) return;
    if (!this.staged || this.downloading) {
      this.options.emit({ type: "error", msg: UPDATE_TEXT.nothingDownloaded });
      return;
    }
    try {
      if (!this.switched) layout.switchTo(this.staged);
      this.switched = true;
      layout.requestRestart();
    } catch (error) {
      this.options.emit({ type: "error", msg: `No se pudo instalar la actualización: ${messageOf(error)}` });
      return;
    }
    this.options.quit();
  }

  /** At quit: a downloaded update the user did not install by hand is the next start's version. */
  installAtQuit(): void {
    const layout = this.options.layout;
    if (!layout || !this.staged || this.switched || this.downloading) return;
    layout.switchTo(this.staged);
    this.switched = true;
  }

  private fail(error: unknown): Answer {
    const msg = messageOf(error);
    this.options.emit({ type: "error", msg });
    return { error: msg };
  }

  private feedFile(): URL {
    const { layout, feedUrl } = this.options;
    const url = feedFileUrl(feedUrl, layout!.marker.feedFile);
    const problem = addressProblem(url);
    if (problem) throw new Error(problem);
    return url;
  }

  private async runCheck(): Promise<Answer> {
    this.options.emit({ type: "checking" });
    try {
      const entry = parseFeed(await getText(this.feedFile(), MAX_FEED_BYTES, this.options.idleMs));
      if (semver.gt(entry.version, this.options.version)) {
        this.found = entry;
        this.options.emit({ type: "available", version: entry.version, notes: entry.notes });
      } else {
        this.found = null;
        this.options.emit({ type: "latest" });
      }
      return { ok: true };
    } catch (error) {
      return this.fail(error);
    }
  }

  private async runDownload(): Promise<Answer> {
    const layout = this.options.layout!;
    const entry = this.found;
    if (!entry) return this.fail(UPDATE_TEXT.checkFirst);
    if (this.staged === entry.version) {
      this.options.emit({ type: "ready", version: entry.version });
      return { ok: true };
    }
    const problem = layout.writeProblem();
    if (problem) return this.fail(problem);

    const file = pickFile(entry, layout.marker.archive);
    const part = path.join(
      this.options.downloadDir,
      `velmora-${entry.version}-${randomUUID()}${PART_SUFFIX}`,
    );
    try {
      const url = new URL(file.url, this.feedFile());
      mkdirSync(this.options.downloadDir, { recursive: true, mode: 0o700 });
      const meter = new ProgressMeter(file.size, this.options.emit);
      const got = await downloadFile(url, part, file.size, (bytes) => meter.add(bytes), this.options.idleMs);
      if (got.bytes !== file.size)
        throw new Error(
          `La actualización descargada no tiene el tamaño publicado (${got.bytes} bytes en vez de ${file.size}); se descartó.`,
        );
      if (got.sha512 !== file.sha512)
        throw new Error(
          "La actualización descargada no coincide con la publicada (sha512 distinto); se descartó.",
        );
      meter.finish();
      if (this.staged) layout.discard(this.staged);
      this.staged = null;
      await layout.stage(part, entry.version, this.options.children);
      this.staged = entry.version;
      this.options.emit({ type: "ready", version: entry.version });
      return { ok: true };
    } catch (error) {
      return this.fail(error);
    } finally {
      rmSync(part, { force: true });
    }
  }
}
