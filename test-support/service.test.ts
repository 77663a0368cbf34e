import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { copyBuild, type Layout, startService } from "./service.js";

// Stand-ins for the built service: each is app/dist/main.js of a repository of its own.
const PRINTS_ADDRESS = `
import { readFileSync } from "node:fs";
const settings = JSON.parse(readFileSync(new URL("../settings.json", import.meta.url), "utf8"));
console.log("HOME=" + process.env.HOME + " SOCKET=" + process.env.ADB_SERVER_SOCKET);
console.log("Abrí la consola en: http://127.0.0.1:" + settings.bridge.port + "/?token=abc");
setInterval(() => {}, 1000);
`;
const EXITS_EARLY = `console.error("no such vendor folder"); process.exit(3);`;

const made: string[] = [];
let layout: Layout | null = null;

function repoWith(main: string): string {
  const repo = mkdtempSync(path.join(os.tmpdir(), "velmora-fake-repo-"));
  made.push(repo);
  mkdirSync(path.join(repo, "app", "dist"), { recursive: true });
  mkdirSync(path.join(repo, "node_modules"));
  writeFileSync(path.join(repo, "app", "dist", "main.js"), main);
  return repo;
}

const homes = (root: string) => readdirSync(root).filter((name) => name.startsWith("home-"));

afterEach(() => {
  // Null when copyBuild threw or was not reached; resetting it keeps a later test from removing an
  // old layout again.
  layout?.remove();
  layout = null;
  // splice(0) empties the list while handing over its entries, so no folder is carried into the
  // next test.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the built-service starter", () => {
  it("starts the copy with its own port, home and environment, and stop leaves the layout clean", async () => {
    layout = copyBuild({ repo: repoWith(PRINTS_ADDRESS) });
    const service = await startService({ layout, env: { ADB_SERVER_SOCKET: "tcp:5037" } });
    expect(service.address).toBe(`http://127.0.0.1:${service.port}/?token=abc`);
    expect(service.home.startsWith(layout.root)).toBe(true);
    expect(service.output()).toContain(`HOME=${service.home} SOCKET=tcp:5037`);
    await service.stop();
    expect(service.process.signalCode ?? service.process.exitCode).not.toBeNull();
    expect(homes(layout.root)).toEqual([]);
    // A given layout is kept for the next start.
    expect(existsSync(layout.main)).toBe(true);
  });

  it("fails at once with what the service wrote when it exits before printing its address", async () => {
    layout = copyBuild({ repo: repoWith(EXITS_EARLY) });
    const start = startService({ layout });
    // The exit aborts the wait, well before the 20-second limit, and the output is read when the
    // message is built, so it includes stderr.
    await expect(start).rejects.toThrow(
      /^stopped waiting for the service's address; it wrote:\nno such vendor/,
    );
    // A failed start runs the same stop as a normal end, so its home goes too.
    expect(homes(layout.root)).toEqual([]);
  });

  it("refuses a repository without a build", () => {
    const repo = mkdtempSync(path.join(os.tmpdir(), "velmora-fake-repo-"));
    made.push(repo);
    expect(() => copyBuild({ repo })).toThrow("app/dist/main.js missing: run `npm run build` first");
  });
});
