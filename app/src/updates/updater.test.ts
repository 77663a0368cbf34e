/**
 * The update driver against a feed served on loopback by the test (real sockets), updating a
 * fixture install folder laid out as the packager lays one out.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { dispatch, unregisterAll } from "../bridge/registry.js";
import { DEFAULT_SETTINGS } from "../settings.js";
import type { UpdateStatus } from "../shared/types.js";
import { ChildRegistry } from "../tools/child-registry.js";
import { InstallLayout } from "./install-layout.js";
import { registerUpdates, type UpdatesContext } from "./register.js";
import { UPDATE_TEXT, Updater } from "./updater.js";

/**
 * The same target goes into the marker, the archive's top folder and its file name in the feed.
 */
const TARGET = "linux-x64";
/**
 * Content of installed.json. The updater takes from it the name of the feed file to request and
 * the archive suffix by which it picks an entry, so both must agree with what serveFeed publishes.
 */
const marker = (version: string) =>
  JSON.stringify({ version, target: TARGET, archive: ".tar.gz", feedFile: "latest.yml" });

let tmp: string;
let server: http.Server;
let base: string;

/** How an archive is sent: without a length, cut after some bytes, or half of it held back. */
type Sending = { chunked?: boolean; cutAfter?: number; hold?: Promise<void> };
/**
 * A bare string is a complete 200 body, a redirect becomes a 302, and an object can also shape how
 * its body is sent.
 */
type Route = string | { redirect: string } | ({ body: Buffer | string } & Sending);
/**
 * Keyed by request path with its leading slash, as req.url gives it. A path without an entry
 * answers 404.
 */
const routes = new Map<string, Route>();

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "velmora-updates-"));
  server = http.createServer(async (req, res) => {
    const found = routes.get(req.url ?? "");
    if (found === undefined) return void res.writeHead(404).end();
    const route = typeof found === "string" ? { body: found } : found;
    if ("redirect" in route) return void res.writeHead(302, { location: route.redirect }).end();
    const body = Buffer.from(route.body);
    // Without a content-length Node sends the body chunked, so the client cannot compare sizes
    // from the header and has to count the bytes that arrive.
    res.writeHead(200, route.chunked ? {} : { "content-length": body.length });
    if (route.cutAfter !== undefined) {
      // The socket is destroyed in the write callback, after the first part was handed over. The
      // header has already promised the full length, so the client sees a transfer that broke off,
      // not a short but complete one.
      res.write(body.subarray(0, route.cutAfter), () => req.socket.destroy());
      return;
    }
    if (route.hold) {
      // The shift rounds down, so 5 bytes would go out as 2 and then 3. A hold that never settles
      // leaves the response open after the first half.
      const half = body.length >> 1;
      res.write(body.subarray(0, half));
      await route.hold;
      res.end(body.subarray(half));
      return;
    }
    res.end(body);
  });
  // Port 0 lets the system pick a free one, so base is only known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // The close callback waits for open connections to end, so a client that kept one open would
  // stall the suite here.
  await new Promise((resolve) => server.close(resolve));
  rmSync(tmp, { recursive: true, force: true });
});

afterEach(() => {
  // Routes and bridge handlers are shared by the whole module; left in place, they would carry
  // over into the next test.
  routes.clear();
  unregisterAll();
});

/**
 * Polls up to 400 times, 25 ms apart, so it gives up after roughly 10 seconds. Any falsy value
 * counts as not yet, including 0 and an empty string.
 */
async function eventually<T>(probe: () => T | undefined | false): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("condition not met");
}

/** An installed build of `version` with a tool a technician dropped into its vendor/ folder. */
function installed(version = "1.0.0") {
  const root = mkdtempSync(path.join(tmp, "install-"));
  const versionRoot = path.join(root, "versions", version);
  mkdirSync(path.join(versionRoot, "vendor"), { recursive: true });
  writeFileSync(path.join(versionRoot, "installed.json"), marker(version));
  writeFileSync(path.join(versionRoot, "vendor", "adb"), "technician's adb");
  writeFileSync(path.join(root, "current"), `${version}\n`);
  const file = (name: string) => path.join(root, name);
  // If detect returned null here, driver would pass it on as a development copy and the tests
  // would fail with "not installed" answers instead of pointing at the fixture.
  return {
    root,
    versionRoot,
    layout: InstallLayout.detect(versionRoot)!,
    /** What the launcher reads, and which version folders exist (stagings included). */
    state: () => ({
      current: readFileSync(file("current"), "utf8").trim(),
      previous: existsSync(file("previous")) ? readFileSync(file("previous"), "utf8").trim() : null,
      restart: existsSync(file("restart")),
      versions: readdirSync(file("versions")).sort(),
    }),
  };
}

/** The archive of a build of `version` whose marker says `claims`; random bulk so it does not shrink. */
function archive(version: string, claims = version): Buffer {
  const dir = mkdtempSync(path.join(tmp, "build-"));
  const top = `velmora-${version}-${TARGET}`;
  const versionRoot = path.join(dir, top, "versions", version);
  mkdirSync(path.join(versionRoot, "app", "dist"), { recursive: true });
  // The folder is named after `version` while the marker carries `claims`. With "1.1.0" and
  // "1.2.0" the archive unpacks to versions/1.1.0 but says it is 1.2.0.
  writeFileSync(path.join(versionRoot, "installed.json"), marker(claims));
  // 96 KiB of random bytes become 131072 base64 characters, which gzip can only bring back to
  // about 96 KiB. That keeps the archive well above the 40,000-byte cut and the 1000-byte listing
  // used below, and well under 1 MiB.
  writeFileSync(path.join(versionRoot, "app", "dist", "main.js"), randomBytes(96 * 1024).toString("base64"));
  // With -C the entries start at the top folder instead of carrying the temporary path. This needs
  // a tar command on the machine.
  execFileSync("tar", ["-czf", path.join(dir, "a.tar.gz"), "-C", dir, top]);
  return readFileSync(path.join(dir, "a.tar.gz"));
}

/**
 * Base64, because the updater compares this string directly with the one in the feed; a hex digest
 * of the same bytes would count as a mismatch.
 */
const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

/**
 * The archive's url is relative, and the updater resolves it against the address of the feed file,
 * so it lands on the path serveUpdate registers. Empty notes leave the releaseNotes key out
 * altogether.
 */
function serveFeed(version: string, file: { sha512: string; size: number }, notes = "") {
  routes.set(
    "/latest.yml",
    stringify({
      version,
      files: [{ url: `velmora-${version}-${TARGET}.tar.gz`, ...file }],
      releaseDate: "2025-03-01T10:00:00.000Z",
      ...(notes ? { releaseNotes: notes } : {}),
    }),
  );
}

/** Serves `version` in the feed and its archive; `route` shapes how the archive is sent. */
function serveUpdate(
  version: string,
  options: { claims?: string; listed?: { sha512?: string; size?: number }; route?: Sending } = {},
) {
  const bytes = archive(version, options.claims);
  // `listed` is spread last, so a test can publish one false value and keep the other true: a
  // listed size of 10 still comes with the real hash.
  serveFeed(version, { sha512: sha512(bytes), size: bytes.length, ...options.listed });
  routes.set(`/velmora-${version}-${TARGET}.tar.gz`, { body: bytes, ...options.route });
  return bytes;
}

/**
 * The running version is fixed at 1.0.0, whatever the install fixture holds. A null install stands
 * for a development copy.
 */
function driver(install: ReturnType<typeof installed> | null, feedUrl = base, idleMs?: number) {
  const events: UpdateStatus[] = [];
  let quits = 0;
  // The updates folder itself is not created here, since the updater makes it when a download
  // starts. That is why `downloads` treats a missing folder as an empty one.
  const downloadDir = path.join(mkdtempSync(path.join(tmp, "data-")), "updates");
  const updater = new Updater({
    feedUrl,
    version: "1.0.0",
    layout: install?.layout ?? null,
    downloadDir,
    emit: (status) => events.push(status),
    quit: () => quits++,
    ...(idleMs ? { idleMs } : {}),
  });
  const downloads = () => (existsSync(downloadDir) ? readdirSync(downloadDir) : []);
  // `quits` is handed out as a function because a plain number would be copied now and stay 0.
  return { updater, events, quits: () => quits, downloads };
}

describe("checking the feed", () => {
  it.each([
    ["a newer version", "1.1.0", { type: "available", version: "1.1.0", notes: "Arreglos <b>varios</b>" }],
    ["the same version", "1.0.0", { type: "latest" }],
    ["an older version", "0.9.5", { type: "latest" }],
  ])("%s in the feed", async (_name, version, expected) => {
    // The hash and size only have to make a well-formed entry; a check reads the feed and does not
    // fetch the archive.
    serveFeed(version, { sha512: sha512(Buffer.from("x")), size: 1 }, "Arreglos <b>varios</b>");
    const { updater, events } = driver(installed());
    expect(await updater.check()).toEqual({ ok: true });
    expect(events).toEqual([{ type: "checking" }, expected]);
  });

  // Each feed is a function because this table is built while tests are collected, before
  // beforeAll has set base and when a route would be set too early.
  it.each([
    [
      "an unreachable feed",
      () => closedPortUrl(),
      /^No se pudo conectar con el servidor de actualizaciones \(ECONNREFUSED\)\.$/,
    ],
    ["a feed folder without the file", async () => base, /respondió 404/],
    ["a file that is not a feed", async () => serving("<html>"), /no es válido/],
    [
      "a redirect to a plain-http address elsewhere",
      async () => serving({ redirect: "http://updates.example.com/latest.yml" }),
      /debe ser https: http:\/\/updates\.example\.com\/latest\.yml/,
    ],
    ["a plain-http feed elsewhere", async () => "http://updates.example.com/velmora/", /debe ser https/],
  ])("%s ends in an error event and answer", async (_name, feed, message) => {
    const { updater, events } = driver(installed(), await feed());
    const answer = await updater.check();
    expect(answer).toEqual({ error: expect.stringMatching(message) });
    expect(events).toEqual([
      { type: "checking" },
      { type: "error", msg: (answer as { error: string }).error },
    ]);
  });
});

/**
 * Returns the feed address so that a table row can set the route and name the feed in one
 * expression.
 */
function serving(feed: Route): string {
  routes.set("/latest.yml", feed);
  return base;
}

/**
 * Listens briefly to learn a free port and closes it again, so that connecting there is refused.
 */
async function closedPortUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

describe("downloading", () => {
  it("reports progress while a slow download comes in, then stages it beside the installed version", async () => {
    let release = () => {};
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    serveUpdate("1.1.0", { route: { hold } });
    const install = installed();
    const { updater, events, downloads } = driver(install);
    await updater.check();
    // Not awaited yet: the download cannot finish before release() is called below, so waiting
    // here would block the test.
    const answer = updater.download();
    // The server holds the second half until the first has been reported.
    await eventually(() => events.some((e) => e.type === "progress" && e.percent > 0 && e.percent < 100));
    release();
    expect(await answer).toEqual({ ok: true });
    // Only the last two events are fixed; how many progress events come before them depends on how
    // the data arrives.
    expect(events.slice(-2)).toEqual([
      { type: "progress", percent: 100, speed: expect.any(Number) },
      { type: "ready", version: "1.1.0" },
    ]);
    // Nothing the launcher reads has changed yet; the new version carries the technician's tool.
    expect(install.state()).toEqual({
      current: "1.0.0",
      previous: null,
      restart: false,
      versions: ["1.0.0", "1.1.0"],
    });
    expect(readFileSync(path.join(install.root, "versions", "1.1.0", "vendor", "adb"), "utf8")).toBe(
      "technician's adb",
    );
    expect(downloads()).toEqual([]);
  });

  // Each row spoils one thing. The last archive matches its listed size and hash, so it gets
  // through the download checks and is refused only when staged. In the third row 1 << 20 is the
  // 1048576 in the message.
  it.each([
    ["a wrong sha512", { listed: { sha512: sha512(Buffer.from("other")) } }, /sha512 distinto/],
    ["a size the server does not match", { listed: { size: 10 } }, /no tiene el tamaño publicado/],
    [
      "fewer bytes than listed, sent without a length",
      { listed: { size: 1 << 20 }, route: { chunked: true } },
      /tamaño publicado \(\d+ bytes en vez de 1048576\)/,
    ],
    [
      "more bytes than listed, sent without a length",
      { listed: { size: 1000 }, route: { chunked: true } },
      /más grande que lo publicado/,
    ],
    ["a download cut halfway", { route: { cutAfter: 40_000 } }, /se cortó antes de terminar/],
    ["an archive of another version", { claims: "1.2.0" }, /no contiene la versión 1\.1\.0/],
  ])(
    "%s ends in an error, leaves no file and the installed copy as it was",
    async (_name, options, message) => {
      serveUpdate("1.1.0", options);
      const install = installed();
      // The state includes the names under versions/, so a half-unpacked folder left behind would
      // show up in the comparison.
      const before = install.state();
      const { updater, events, downloads } = driver(install);
      await updater.check();
      const answer = await updater.download();
      expect(answer).toEqual({ error: expect.stringMatching(message) });
      expect(events.at(-1)).toEqual({ type: "error", msg: (answer as { error: string }).error });
      expect(downloads()).toEqual([]);
      expect(install.state()).toEqual(before);
    },
  );

  it("gives up on a server that stops sending, and says so", async () => {
    // The hold never settles: half the archive arrives, then silence. The 300 ms idle limit passed
    // to driver ends the wait.
    serveUpdate("1.1.0", { route: { hold: new Promise<void>(() => {}) } });
    const install = installed();
    const { updater, downloads } = driver(install, base, 300);
    await updater.check();
    expect(await updater.download()).toEqual({ error: "El servidor de actualizaciones dejó de responder." });
    expect(downloads()).toEqual([]);
    expect(install.state().versions).toEqual(["1.0.0"]);
  });

  it("asks for a check first", async () => {
    const { updater, events } = driver(installed());
    // The refusal comes before any request, so a single error event is expected and no progress.
    expect(await updater.download()).toEqual({ error: UPDATE_TEXT.checkFirst });
    expect(events).toEqual([{ type: "error", msg: UPDATE_TEXT.checkFirst }]);
  });
});

describe("installing", () => {
  // Leaves 1.1.0 staged while `current` still names 1.0.0, the state the installing tests start
  // from.
  async function downloaded() {
    serveUpdate("1.1.0");
    const install = installed();
    const d = driver(install);
    await d.updater.check();
    expect(await d.updater.download()).toEqual({ ok: true });
    return { install, ...d };
  }

  it("switches to the new version, asks the launcher for a restart and quits", async () => {
    const { install, updater, quits } = await downloaded();
    // install() is synchronous, so the files and the quit count can be read straight after it.
    updater.install();
    expect(install.state()).toEqual({
      current: "1.1.0",
      previous: "1.0.0",
      restart: true,
      versions: ["1.0.0", "1.1.0"],
    });
    expect(quits()).toBe(1);
  });

  it("installs a download nobody installed by hand when the console quits, without a restart", async () => {
    const { install, updater, quits } = await downloaded();
    // Only the switch is made here. The console is already quitting at this point, so neither a
    // restart request nor another quit is expected.
    updater.installAtQuit();
    expect(install.state()).toMatchObject({ current: "1.1.0", previous: "1.0.0", restart: false });
    expect(quits()).toBe(0);
  });

  it("refuses to install when nothing was downloaded", async () => {
    const install = installed();
    const { updater, events, quits } = driver(install);
    updater.install();
    updater.installAtQuit();
    // One event for two calls: install() reports the missing download, while installAtQuit()
    // returns silently.
    expect(events).toEqual([{ type: "error", msg: UPDATE_TEXT.nothingDownloaded }]);
    expect(quits()).toBe(0);
    expect(install.state()).toEqual({
      current: "1.0.0",
      previous: null,
      restart: false,
      versions: ["1.0.0"],
    });
  });

  it("drops the way back and the old version once the new one has started", async () => {
    const { install, updater } = await downloaded();
    updater.install();
    // Detected anew from the 1.1.0 folder, as the new version would find itself; the updater's own
    // layout belongs to 1.0.0.
    InstallLayout.detect(path.join(install.root, "versions", "1.1.0"))!.confirmStarted();
    // Polled, so the test does not depend on the old folder being gone the moment confirmStarted
    // returns.
    await eventually(() => install.state().versions.length === 1);
    expect(install.state()).toEqual({ current: "1.1.0", previous: null, restart: true, versions: ["1.1.0"] });
  });
});

describe("a copy that cannot update", () => {
  // The missing feed is tested before the missing installation, so both rows without a feed get
  // the same text. download() gives one shared answer for either cause.
  it.each([
    ["no feed configured, installed", "", true, UPDATE_TEXT.absent],
    ["no feed configured, development copy", "", false, UPDATE_TEXT.absent],
    ["a development copy", "https://updates.example.com/", false, UPDATE_TEXT.notInstalled],
  ])("%s refuses every step and sends nothing", async (_name, feedUrl, isInstalled, checkText) => {
    const install = isInstalled ? installed() : null;
    const { updater, events, quits } = driver(install, feedUrl);
    expect(await updater.check()).toEqual({ error: checkText });
    expect(await updater.download()).toEqual({ error: "No disponible" });
    updater.install();
    expect(quits()).toBe(0);
    // These refusals return before any status is emitted, and install() returns without the error
    // it would give an installed copy with no download.
    expect(events).toEqual([]);
  });

  it("sends status events only from an installed build, once its window exists", async () => {
    serveFeed("1.0.0", { sha512: sha512(Buffer.from("x")), size: 1 });
    const pushed: UpdateStatus[] = [];
    const ctx: UpdatesContext = {
      settings: { ...DEFAULT_SETTINGS, updates: { feedUrl: base } },
      toRenderer: ((_event: string, status: UpdateStatus) =>
        void pushed.push(status)) as UpdatesContext["toRenderer"],
      children: new ChildRegistry(),
      shutdown: { quit: async () => {}, onShutdown: () => {} },
    };
    const wire = (appRoot: string) =>
      registerUpdates(ctx, { dataDir: mkdtempSync(path.join(tmp, "data-")), appRoot, version: "1.0.0" });

    // An empty folder holds no installed build. The version is still answered, but a check is
    // refused and pushes nothing, even after attach().
    const development = wire(mkdtempSync(path.join(tmp, "repo-")));
    development.attach();
    expect(await dispatch("updater.getVersion", [])).toBe("1.0.0");
    expect(await dispatch("updater.check", [])).toEqual({ error: UPDATE_TEXT.notInstalled });
    // The second wire() registers the same handler names, so the first set is removed beforehand.
    unregisterAll();

    const install = installed();
    const updates = wire(install.versionRoot);
    expect(await dispatch("updater.check", [])).toEqual({ ok: true });
    // Before attach() the check works and answers, but its events are not pushed. The final
    // expectation also shows they are not replayed later: only the second check's two events
    // arrive.
    expect(pushed).toEqual([]);
    updates.attach();
    expect(await dispatch("updater.check", [])).toEqual({ ok: true });
    expect(pushed).toEqual([{ type: "checking" }, { type: "latest" }]);
  });
});
