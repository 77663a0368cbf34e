/*
 * Maps a URL path to a file under a root folder and reads it with its content type.
 * `resolveInside` only compares path strings; `readStatic` trusts its argument, so resolve first.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".json": "application/json; charset=utf-8",
};

/**
 * Resolves a request path inside the page's folder; null for anything that would leave it
 * (encoded dots, backslashes, absolute paths).
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  // Leading slashes go because `path.resolve` would take "/app.js" as absolute and drop the root.
  const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
  const file = path.resolve(root, relative);
  const base = path.resolve(root);
  // The added separator keeps a sibling out: for base "/srv/page", "/srv/page-old/a.js" fails. The
  // root itself gives null too.
  return file.startsWith(base + path.sep) ? file : null;
}

export async function readStatic(file: string): Promise<{ body: Buffer; type: string } | null> {
  try {
    const body = await readFile(file);
    return { body, type: TYPES[path.extname(file)] ?? "application/octet-stream" };
  } catch {
    return null;
  }
}
