/*
 * Checks how an update feed is read, with no network. Small YAML texts go through parseFeed, whose
 * entry is compared, must be refused, or is handed to pickFile. Tables of addresses check where
 * the feed file is looked for and which URLs may be downloaded.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { addressProblem, feedFileUrl, parseFeed, pickFile } from "./feed.js";

/**
 * A real digest, since parseFeed accepts only base64 that decodes to 64 bytes.
 */
const SHA = createHash("sha512").update("archive").digest("base64");

const feed = (fields: string) => `version: 1.2.0\n${fields}`;
const file = (extra = "") =>
  `files:\n  - url: velmora-1.2.0-linux-x64.tar.gz\n    sha512: ${SHA}\n    size: 1024\n${extra}`;

describe("parseFeed", () => {
  it("reads an electron-builder entry, notes as one text or as a changelog list", () => {
    const entry = parseFeed(
      `${feed(file())}path: velmora-1.2.0-linux-x64.tar.gz\nsha512: ${SHA}\nreleaseDate: '2025-03-01T10:00:00.000Z'\nreleaseNotes: |-\n  Arreglos.\n  <b>Más</b> cosas.\n`,
    );
    // The top-level path and sha512 are dropped, the quoted date stays a string, and "|-" strips
    // the notes' final newline.
    expect(entry).toEqual({
      version: "1.2.0",
      files: [{ url: "velmora-1.2.0-linux-x64.tar.gz", sha512: SHA, size: 1024 }],
      releaseDate: "2025-03-01T10:00:00.000Z",
      notes: "Arreglos.\n<b>Más</b> cosas.",
    });
    const list = parseFeed(
      `${feed(file())}releaseNotes:\n  - version: 1.2.0\n    note: Uno\n  - version: 1.1.0\n    note: Dos\n`,
    );
    expect(list.notes).toBe("Uno\n\nDos");
    expect(parseFeed(feed(file())).notes).toBe("");
  });

  // A hex digest fits the base64 alphabet, but its 128 characters decode to 96 bytes, so the
  // length check refuses it. YAML reads the bare 1.2 as a number, which is refused before semver
  // sees it.
  it.each([
    ["empty text", ""],
    ["a list", "- 1\n- 2\n"],
    ["broken YAML", "version: [1.2.0\n"],
    ["no version", file()],
    ["a version that is not semver", `version: 1.2\n${file()}`],
    ["no files", "version: 1.2.0\nfiles: []\n"],
    ["a file without url", `version: 1.2.0\nfiles:\n  - sha512: ${SHA}\n    size: 1\n`],
    ["a hex sha512", feed(file().replace(SHA, createHash("sha512").update("x").digest("hex")))],
    ["a sha512 of the wrong length", feed(file().replace(SHA, "c2hvcnQ="))],
    ["a size that is text", feed(file().replace("size: 1024", "size: '1024'"))],
    ["a size of zero", feed(file().replace("size: 1024", "size: 0"))],
  ])("refuses %s with a readable reason", (_name, text) => {
    expect(() => parseFeed(text)).toThrow(/^El archivo de actualizaciones no es válido: .+\.$/);
  });
});

describe("feed addresses", () => {
  it.each([
    ["https://updates.example.com/velmora", "https://updates.example.com/velmora/latest.yml"],
    ["https://updates.example.com/velmora/", "https://updates.example.com/velmora/latest.yml"],
    ["https://updates.example.com/velmora/beta.yml", "https://updates.example.com/velmora/beta.yml"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/latest.yml"],
  ])("%s → %s", (setting, expected) => {
    // A path ending in .yml is kept as it is; otherwise a slash is added first, since resolving
    // against "/velmora" would replace that segment.
    expect(feedFileUrl(setting, "latest.yml").href).toBe(expected);
  });

  it("refuses a setting that is no address", () => {
    expect(() => feedFileUrl("updates.example.com", "latest.yml")).toThrow(/no es válida/);
  });

  it.each([
    ["https://updates.example.com/a.tar.gz", true],
    ["http://127.0.0.1:9000/a.tar.gz", true],
    ["http://localhost:9000/a.tar.gz", true],
    ["http://[::1]:9000/a.tar.gz", true],
    ["http://updates.example.com/a.tar.gz", false],
    ["http://127.0.0.1.example.com/a.tar.gz", false],
    ["ftp://127.0.0.1/a.tar.gz", false],
    ["file:///tmp/a.tar.gz", false],
  ])("downloads from %s: %s", (url, allowed) => {
    // Plain http needs the whole host to be loopback, so 127.0.0.1.example.com fails; ftp fails
    // even on loopback.
    expect(addressProblem(new URL(url)) === null).toBe(allowed);
  });
});

describe("pickFile", () => {
  it("takes the file of this build's kind, else the first", () => {
    const entry = parseFeed(
      `version: 1.2.0\nfiles:\n  - url: a.exe\n    sha512: ${SHA}\n    size: 1\n  - url: b.tar.gz\n    sha512: ${SHA}\n    size: 2\n`,
    );
    // The match is second in the list, so the suffix wins over order; ".zip" matches nothing and
    // falls back to the first.
    expect(pickFile(entry, ".tar.gz").url).toBe("b.tar.gz");
    expect(pickFile(entry, ".zip").url).toBe("a.exe");
  });
});
