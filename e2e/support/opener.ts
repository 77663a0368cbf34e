/** Stands in for the system's opener: put first on the service's PATH, it opens nothing and leaves a trace. */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface FakeOpener {
  /** The folder to put first on the service's PATH. */
  bin: string;
  /** What the service asked the system to open, in order. */
  opened(): string[];
}

export function fakeOpener(dir: string): FakeOpener {
  const bin = path.join(dir, "bin");
  mkdirSync(bin, { recursive: true });
  const log = path.join(bin, "opened.log");
  const program = path.join(bin, "xdg-open");
  writeFileSync(program, `#!/bin/sh\necho "$1" >> "${log}"\n`);
  chmodSync(program, 0o755);
  return {
    bin,
    opened: () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : []),
  };
}
