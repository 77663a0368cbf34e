// The update feed entry for one archive, in the electron-builder layout the update driver reads:
// version, files (url, sha512 in base64, size), path and sha512 again for older readers,
// releaseDate, and releaseNotes when there are any.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { stringify } from "yaml";

export async function sha512Base64(file) {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest("base64");
}

/** Writes `feedFile` beside `archive`, naming the archive by its file name (relative to the feed). */
export async function writeFeed({ archive, version, feedFile, notes = "", releaseDate = new Date() }) {
  const name = path.basename(archive);
  const sha512 = await sha512Base64(archive);
  const { size } = await stat(archive);
  const entry = {
    version,
    files: [{ url: name, sha512, size }],
    path: name,
    sha512,
    releaseDate: releaseDate.toISOString(),
    ...(notes ? { releaseNotes: notes } : {}),
  };
  const file = path.join(path.dirname(archive), feedFile);
  await writeFile(file, stringify(entry));
  return { file, sha512, size };
}
