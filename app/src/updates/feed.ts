/**
 * The update feed: a `latest.yml` in the electron-builder layout (version, files with url, sha512
 * in base64 and size, releaseDate, releaseNotes) beside the archives it names. Reading it is pure;
 * fetching is in `http.ts`.
 */
import semver from "semver";
import { parse } from "yaml";

export interface FeedFile {
  url: string;
  /** The archive's SHA-512, base64, as the feed publishes it. */
  sha512: string;
  size: number;
}

export interface FeedEntry {
  version: string;
  files: FeedFile[];
  releaseDate: string;
  notes: string;
}

/** Only a feed as long as a few hundred versions' notes; anything bigger is not a feed. */
export const MAX_FEED_BYTES = 1024 * 1024;

const SHA512_BYTES = 64;

function invalid(why: string): Error {
  return new Error(`El archivo de actualizaciones no es válido: ${why}.`);
}

function isSha512(text: string): boolean {
  return /^[A-Za-z0-9+/]+={0,2}$/.test(text) && Buffer.from(text, "base64").length === SHA512_BYTES;
}

function readFile(raw: unknown, index: number): FeedFile {
  const item = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  const { url, sha512, size } = item;
  if (typeof url !== "string" || !url.trim()) throw invalid(`files[${index}] sin url`);
  if (typeof sha512 !== "string" || !isSha512(sha512)) throw invalid(`files[${index}] sin sha512 en base64`);
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0)
    throw invalid(`files[${index}] sin tamaño`);
  return { url: url.trim(), sha512, size };
}

/** electron-builder writes notes as one text, or as a list of {version, note} for a full changelog. */
function readNotes(raw: unknown): string {
  if (typeof raw === "string") return raw;
  if (!Array.isArray(raw)) return "";
  return raw
    .map((item) => (item && typeof item === "object" ? (item as Record<string, unknown>).note : item))
    .filter((note): note is string => typeof note === "string")
    .join("\n\n");
}

export function parseFeed(text: string): FeedEntry {
  let raw: unknown;
  try {
    raw = parse(text);
  } catch (error) {
    throw invalid((error as Error).message.split("\n")[0] ?? "YAML ilegible");
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw invalid("no es un registro");
  const record = raw as Record<string, unknown>;
  const version = typeof record.version === "string" ? semver.valid(record.version.trim()) : null;
  if (!version) throw invalid("versión ausente o no semver");
  if (!Array.isArray(record.files) || record.files.length === 0) throw invalid("sin archivos");
  const date = record.releaseDate;
  return {
    version,
    files: record.files.map(readFile),
    releaseDate: typeof date === "string" ? date : date instanceof Date ? date.toISOString() : "",
    notes: readNotes(record.releaseNotes),
  };
}

/**
 * Where downloaded code may come from: https anywhere, plain http only from this machine. An
 * archive fetched in the clear could be swapped together with the feed that vouches for it.
 */
export function addressProblem(url: URL): string | null {
  if (url.protocol === "https:") return null;
  if (url.protocol === "http:" && isLoopback(url.hostname)) return null;
  return `La dirección de actualizaciones debe ser https: ${url.href}`;
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * The feed file's address: `feedUrl` names the feed's folder (the archives sit beside the feed
 * file), or the feed file itself when it ends in ".yml".
 */
export function feedFileUrl(feedUrl: string, feedFile: string): URL {
  let base: URL;
  try {
    base = new URL(feedUrl);
  } catch {
    throw new Error(`La dirección de actualizaciones no es válida: ${feedUrl}`);
  }
  if (/\.ya?ml$/i.test(base.pathname)) return base;
  if (!base.pathname.endsWith("/")) base.pathname += "/";
  return new URL(feedFile, base);
}

/** The archive to fetch: the first file of the kind this build installs, else the first file. */
export function pickFile(entry: FeedEntry, extension: string): FeedFile {
  return entry.files.find((file) => file.url.toLowerCase().endsWith(extension)) ?? entry.files[0]!;
}
