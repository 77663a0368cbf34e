/**
 * The token rules: an address's token buys the cookie once, only within its lifetime, and another
 * user of the machine who reads the browser's command line (or the runtime file) gets nothing.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeSecrets } from "../../app/src/bridge/auth.js";
import { startBridge } from "../../app/src/bridge/server.js";
import { cmdline, snapshot } from "../../bench/lib/proc.js";
import type { Farm } from "../../sim/farm.js";
import { exchangeToken } from "../../test-support/bridge-page.js";
import { eventually } from "../../test-support/eventually.js";
import type { Layout } from "../../test-support/service.js";
import { type Console, startConsole } from "../console.js";
import { type Row, sleep } from "../lib.js";

/**
 * Each round mints its own address and exchanges it twice in sequence, so the second request
 * starts only after the first was answered. The row holds only when both counters reach `count`:
 * with 10 rounds, 10 answers of 303 with a cookie and 10 of 403 without one.
 */
export async function tokenReuseCase(c: Console, count: number): Promise<Row> {
  let refusedAgain = 0;
  let firstBought = 0;
  for (let i = 0; i < count; i++) {
    const address = await c.service.freshAddress();
    const first = await exchangeToken(address);
    if (first.status === 303 && first.cookie) firstBought++;
    const again = await exchangeToken(address);
    if (again.status === 403 && !again.cookie) refusedAgain++;
  }
  return {
    case: "a token used twice",
    tried: count,
    held: firstBought === count && refusedAgain === count,
    figure: `${firstBought} bought the cookie once, ${refusedAgain} refused the second time`,
  };
}

/** On a bridge of its own whose tokens live 300 ms: the console's own live minutes. */
export async function tokenExpiryCase(count: number): Promise<Row> {
  const pageDir = mkdtempSync(path.join(os.tmpdir(), "velmora-soak-page-"));
  writeFileSync(path.join(pageDir, "index.html"), "<p>page</p>");
  const bridge = await startBridge({
    port: 0,
    secrets: makeSecrets(),
    rendererDir: pageDir,
    tokenTtlMs: 300,
  });
  try {
    // Exchanged before the wait, to show that this bridge does sell the cookie in time. Without
    // it, a bridge that refused everything would pass the case.
    const fresh = await exchangeToken(bridge.freshAddress());
    // Minted together ahead of the single sleep, so even the last is about 150 ms past its 300 ms
    // lifetime when first tried, and a larger `count` adds no further waits.
    const addresses = Array.from({ length: count }, () => bridge.freshAddress());
    // Past the lifetime is the point of the case: the wait is on the clock by design.
    await sleep(450);
    let refused = 0;
    for (const address of addresses) if ((await exchangeToken(address)).status === 403) refused++;
    return {
      case: "a token older than its lifetime",
      tried: count,
      held: fresh.status === 303 && refused === count,
      figure: `${refused} of ${count} refused after 450 ms of a 300 ms lifetime; one used in time bought the cookie`,
    };
  } finally {
    await bridge.close();
    rmSync(pageDir, { recursive: true, force: true });
  }
}

/** A browser that trades the token at once, as a real one does, and then stays open. */
const FAKE_BROWSER = `#!${process.execPath}
const http = require("node:http");
const fs = require("node:fs");
const app = process.argv.find((a) => a.startsWith("--app="))?.slice(6);
http.get(app, (res) => {
  res.resume();
  res.on("end", () => fs.writeFileSync(process.env.SOAK_BROWSER_DONE, String(res.statusCode)));
});
setInterval(() => {}, 1 << 30);
`;

/** What another user does: reads the browser's command line, tries its address, reads the file. */
const ATTACK = `
const fs = require("node:fs");
const http = require("node:http");
const [pid, file] = process.argv.slice(1);
const line = fs.readFileSync("/proc/" + pid + "/cmdline", "utf8").split("\\0");
const app = line.find((a) => a.startsWith("--app="))?.slice(6);
let readable = "unreadable";
try { fs.readFileSync(file); readable = "READABLE"; } catch {}
http.get(app, (res) => { res.resume(); console.log(JSON.stringify({ status: res.statusCode, cookie: !!res.headers["set-cookie"], readable, app: !!app })); });
`;

/**
 * Gives the command prefix that runs a program under uid and gid 65534 with no supplementary
 * groups, or null when this process is not root or `setpriv` is in neither place. The caller
 * appends the program and its arguments.
 */
function secondUser(): string[] | null {
  if (process.getuid?.() !== 0) return null;
  const setpriv = ["/usr/bin/setpriv", "/bin/setpriv"].find((f) => existsSync(f));
  return setpriv ? [setpriv, "--reuid=65534", "--regid=65534", "--clear-groups"] : null;
}

export async function otherUserCase(layout: Layout, farm: Farm): Promise<Row> {
  const as = secondUser();
  // Counted as held with nothing tried, so a machine without root or `setpriv` does not fail the
  // whole run.
  if (!as)
    return {
      case: "another user's view of the process table",
      tried: 0,
      held: true,
      figure: "no second user here: not tried",
    };
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-soak-browser-"));
  const browser = path.join(dir, "browser");
  writeFileSync(browser, FAKE_BROWSER);
  chmodSync(browser, 0o755);
  chmodSync(dir, 0o755);
  const done = path.join(dir, "done");
  // A failed start becomes a value here and is thrown again inside the `try`, so that the
  // `finally` still removes the directory.
  const c = await startConsole(layout, farm, {
    window: { open: true, browser },
    env: { DISPLAY: ":97", SOAK_BROWSER_DONE: done },
    expectAddress: false,
  }).catch((error: Error) => error);
  try {
    if (c instanceof Error) throw c;
    // The fake browser writes this file once its own response has ended. Going on earlier could
    // let the second user's request arrive first and spend the token itself.
    await eventually("the window's page to trade its token", () => existsSync(done), 20_000);
    const service = c.service.process.pid;
    // The browser is looked up among the service's direct children by its `--app=` argument, the
    // same one the second user's script searches for.
    const pid = [...snapshot().values()].find(
      (p) => p.ppid === service && cmdline(p.pid).includes("--app="),
    )?.pid;
    const runtime = path.join(c.service.home, ".config", "velmora", "bridge.json");
    // With `-e` there is no script path in `process.argv`, so the script's `slice(1)` starts at
    // the pid.
    const seen = spawnSync(as[0]!, [...as.slice(1), process.execPath, "-e", ATTACK, String(pid), runtime], {
      encoding: "utf8",
      timeout: 10_000,
    });
    // A helper that printed nothing, for instance because it timed out, parses as an empty object;
    // `app` is then undefined and the row does not hold.
    const answer = JSON.parse(seen.stdout.trim() || "{}") as {
      status?: number;
      cookie?: boolean;
      readable?: string;
      app?: boolean;
    };
    // `app` must be true as well, so a refusal counts only if an address was really found on the
    // command line.
    const held =
      answer.app === true && answer.status === 403 && !answer.cookie && answer.readable === "unreadable";
    return {
      case: "another user's view of the process table",
      tried: 1,
      held,
      figure: `the browser's address, read as nobody: ${answer.status ?? "no answer"}${answer.cookie ? " with a cookie" : ""}; bridge.json ${answer.readable ?? "?"}`,
    };
  } finally {
    if (!(c instanceof Error)) await c.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
