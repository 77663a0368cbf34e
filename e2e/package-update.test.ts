/**
 * The whole update path once, in a temporary folder: `npm run package` builds version A and, from
 * the same sources, version B; a feed on loopback offers B; A, started by its launcher with no
 * window, finds, downloads and installs B through the page, and B starts from the same launcher.
 * Then a version that cannot start is offered and installed: the launcher falls back to B, and B
 * is what starts next time.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { parse } from "yaml";
import { writeFeed } from "../scripts/package-feed.mjs";
import { eventually } from "../test-support/eventually.js";
import { freePort } from "../test-support/free-port.js";
import { seedSession } from "./support/account.js";
import { launchBrowser, openConsole } from "./support/browser.js";
import { ROOT } from "./support/service.js";

/**
 * A is installed first, B is the good update, and BROKEN is higher than both, so it counts as an
 * update for B.
 */
const A = "1.0.0";
const B = "1.1.0";
const BROKEN = "1.2.0";
const TARGET = "linux-x64";
const NOTES = "Arreglos de la grilla.";

let tmp: string;
/**
 * Each update test points this at another folder and the server reads it on every request, so one
 * feed address can offer B first and the broken release later.
 */
let feedDir = "";
let feed: Server;
let browser: Browser;
let installDir: string;
const launchers: Launcher[] = [];
/** The page on the updated console (an address's token is good for one page only). */
let updatedPage: Page;

function packageVersion(version: string, out: string, settings: string): Promise<void> {
  const args = [
    "run",
    "--silent",
    "package",
    "--",
    "--out",
    out,
    "--version",
    version,
    "--settings",
    settings,
  ];
  // Only stderr is kept, to explain a failed build in the rejection; stdout is dropped.
  const child = spawn("npm", [...args, "--notes", NOTES], { cwd: ROOT, stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  return new Promise((resolve, reject) =>
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`package ${version}: ${errors}`)))),
  );
}

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "velmora-package-"));
  feed = createServer((req, res) => {
    // Only the last part of the requested path is used, so files are served straight from the feed
    // folder and never from below or above it.
    const file = path.join(feedDir, path.basename(req.url ?? ""));
    if (!feedDir || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { "content-length": statSync(file).size });
    createReadStream(file).pipe(res);
  });
  // The feed has to be listening before the settings are written, because they carry the port the
  // system picked.
  await new Promise<void>((resolve) => feed.listen(0, "127.0.0.1", resolve));
  const settings = path.join(tmp, "settings.json");
  // The installed console signs in to the suite's account service with a stored session, so the
  // page behind the overlay is reachable.
  const account = inject("accountService");
  // This is the config folder startLauncher hands to the console; a session stored elsewhere would
  // not be found.
  await seedSession(path.join(tmp, "home", ".config", "velmora"), account);
  // Both versions are packaged with this one file, so A and B use the same port, feed and account
  // service.
  writeFileSync(
    settings,
    JSON.stringify({
      account,
      bridge: { port: await freePort() },
      window: { open: false },
      updates: { feedUrl: `http://127.0.0.1:${(feed.address() as AddressInfo).port}/` },
    }),
  );
  // The two builds resolve to nothing, so the holes skip them and only the browser is taken.
  const [, , started] = await Promise.all([
    packageVersion(A, path.join(tmp, "a"), settings),
    packageVersion(B, path.join(tmp, "b"), settings),
    launchBrowser(),
  ]);
  browser = started;
  // Only A's folder is run as an installation; of B's output the tests use just the archive and
  // the feed entry.
  installDir = path.join(tmp, "a", `velmora-${A}-${TARGET}`);
}, 240_000);

afterAll(async () => {
  // The launchers go first, since they run from the temporary folder that is deleted at the end.
  for (const launcher of launchers) await launcher.stop();
  await browser?.close();
  await new Promise((resolve) => feed?.close(resolve));
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

interface Launcher {
  child: ChildProcess;
  output: () => string;
  /** The address printed by the n-th console this launcher has started (1 for the first). */
  address: (n: number) => Promise<string>;
  stop: () => Promise<void>;
}

/**
 * Starts the installed launcher with a home inside the temporary folder. One launcher process
 * outlives the versions it starts, so its output keeps growing across updates and restarts, and
 * every launcher is remembered for the final cleanup.
 */
function startLauncher(): Launcher {
  const home = path.join(tmp, "home");
  mkdirSync(home, { recursive: true });
  const child = spawn(path.join(installDir, "velmora"), [], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Registered right away, so an exit that happens long before stop or address is called is still
  // noticed.
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const launcher: Launcher = {
    child,
    output: () => output,
    // With n = 2 this waits for the second match, at index 1: the address printed after the first
    // restart. If the launcher exits, the wait is cut short.
    address: (n) =>
      eventually(
        () => `console #${n} did not print its address; output:\n${output}`,
        () => [...output.matchAll(/Abrí la consola en: (\S+)/g)][n - 1]?.[1],
        { timeoutMs: 90_000, abort: exited },
      ),
    stop: async () => {
      // Both values are null only while the process runs, so a second stop does nothing. The last
      // test stops a launcher that the cleanup then stops again.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        // Ten seconds to end in an orderly way, then a forced kill, so cleanup cannot hang on a
        // launcher that ignores the first signal.
        const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
  launchers.push(launcher);
  return launcher;
}

const read = (file: string) => readFileSync(path.join(installDir, file), "utf8").trim();
/**
 * Sorted because the directory order is not guaranteed and the tests compare whole lists.
 */
const versions = () => readdirSync(path.join(installDir, "versions")).sort();
const running = async (launcher: Launcher, n: number): Promise<Page> =>
  openConsole(browser, await launcher.address(n));
const versionOf = (page: Page) => page.evaluate(() => window.v2.updater.getVersion());

/** An archive of a version whose runtime exits at once, and its feed entry. */
async function brokenRelease(dir: string): Promise<void> {
  const top = `velmora-${BROKEN}-${TARGET}`;
  const versionRoot = path.join(dir, top, "versions", BROKEN);
  mkdirSync(versionRoot, { recursive: true });
  writeFileSync(
    path.join(versionRoot, "installed.json"),
    JSON.stringify({ version: BROKEN, target: TARGET, archive: ".tar.gz", feedFile: "latest.yml" }),
  );
  // A shell script takes the place of the runtime. Its exit code 3 is the one the launcher's
  // fallback message must quote later.
  writeFileSync(path.join(versionRoot, "node"), "#!/bin/sh\necho 'runtime roto' >&2\nexit 3\n");
  // Without the execute bit the script could not run at all, and the failure would not be the exit
  // code 3 the test expects.
  chmodSync(path.join(versionRoot, "node"), 0o755);
  const archive = path.join(dir, `${top}.tar.gz`);
  // Changing into the folder first makes the archive's paths start at the release's top folder
  // instead of the temporary path.
  execFileSync("tar", ["-czf", archive, "-C", dir, top]);
  await writeFeed({ archive, version: BROKEN, feedFile: "latest.yml" });
}

describe("npm run package", () => {
  it("lays out an installed build and a feed entry that matches its archive", () => {
    const version = path.join(installDir, "versions", A);
    // The mask covers the execute bits of owner, group and others; one of them is enough to pass.
    expect(statSync(path.join(installDir, "velmora")).mode & 0o111).toBeTruthy();
    expect(read("current")).toBe(A);
    // The packaged runtime is run for real and has to report the same version as the Node running
    // the tests.
    expect(execFileSync(path.join(version, "node"), ["--version"]).toString().trim()).toBe(process.version);
    for (const file of [
      "app/dist/main.js",
      "app/dist/renderer/index.html",
      "app/settings.json",
      "node_modules/ws",
    ])
      expect(existsSync(path.join(version, file)), file).toBe(true);
    expect(statSync(path.join(version, "app", "dist", "scripts")).isDirectory()).toBe(true);
    expect(JSON.parse(readFileSync(path.join(version, "installed.json"), "utf8"))).toMatchObject({
      version: A,
      target: TARGET,
    });

    const archive = path.join(tmp, "b", `velmora-${B}-${TARGET}.tar.gz`);
    const entry = parse(readFileSync(path.join(tmp, "b", "latest.yml"), "utf8"));
    // Size and hash are computed afresh from the archive on disk, so an entry written for
    // different bytes fails here.
    expect(entry).toMatchObject({
      version: B,
      files: [
        {
          url: path.basename(archive),
          size: statSync(archive).size,
          sha512: createHash("sha512").update(readFileSync(archive)).digest("base64"),
        },
      ],
      releaseNotes: NOTES,
    });
    // An unreadable date parses to NaN, so this only asks for a valid date, not a particular one.
    expect(Number.isNaN(Date.parse(entry.releaseDate))).toBe(false);
  });
});

describe("an installed build updating itself", () => {
  it("finds, downloads and installs the new version, which starts from the same launcher", async () => {
    // From here on the feed offers B; it has to be set before the page asks for updates.
    feedDir = path.join(tmp, "b");
    const launcher = startLauncher();
    const page = await running(launcher, 1);
    expect(await versionOf(page)).toBe(A);

    await page.click("#btn-update");
    await page.waitForFunction(
      (v) => document.getElementById("update-title")?.textContent === `Nueva versión: v${v}`,
      B,
    );
    await page.locator("#update-foot button", { hasText: "⬇ Descargar" }).click();
    await page.waitForFunction(
      (v) => document.getElementById("update-title")?.textContent === `v${v} lista para instalar`,
      B,
      { timeout: 90_000 },
    );
    // Staged beside the running version; the launcher still starts A.
    expect(versions()).toEqual([A, B]);
    expect(read("current")).toBe(A);

    await page.locator("#update-foot button", { hasText: "🔄 Reiniciar e instalar" }).click();
    // Number 2 because the same launcher process printed A's address first and now prints B's.
    const updated = await running(launcher, 2);
    expect(await versionOf(updated)).toBe(B);
    expect(read("current")).toBe(B);
    // Once B is up the way back and A's folder go.
    await eventually(
      "the condition",
      () => !existsSync(path.join(installDir, "previous")) && versions().length === 1,
      30_000,
    );
    // The wait above only counts folders; this makes sure the one left is B and not A.
    expect(versions()).toEqual([B]);
    // The next test goes on with this page and this launcher, so the two tests have to run in this
    // order.
    updatedPage = updated;
    await page.close();
  }, 180_000);

  it("falls back to the running version when the installed one cannot start, and starts it next time", async () => {
    feedDir = path.join(tmp, "c");
    mkdirSync(feedDir);
    await brokenRelease(feedDir);
    const launcher = launchers.at(-1)!;
    const page = updatedPage;
    expect(await page.evaluate(() => window.v2.updater.check())).toEqual({ ok: true });
    expect(await page.evaluate(() => window.v2.updater.download())).toEqual({ ok: true });
    // Not awaited: installing takes down the console that would answer, so the call may fail or
    // never settle, and a rejection is swallowed.
    void page.evaluate(() => window.v2.updater.install()).catch(() => {});

    // The third address from this launcher: A, then B, then B again after the broken version gave
    // up without printing one.
    const back = await running(launcher, 3);
    expect(await versionOf(back)).toBe(B);
    expect(launcher.output()).toContain(`Velmora ${BROKEN} no pudo iniciar (código 3); vuelvo a ${B}.`);
    expect(read("current")).toBe(B);
    // The broken version's folder has to go as well, leaving a single version on disk.
    await eventually("the condition", () => versions().length === 1, 30_000);
    // The port is fixed in the settings, so the old console has to be gone before the next
    // launcher starts.
    await launcher.stop();

    // A new process with its own empty output, so its first address is number 1; which version
    // starts now depends only on what is on disk.
    const next = startLauncher();
    expect(await versionOf(await running(next, 1))).toBe(B);
  }, 180_000);
});
