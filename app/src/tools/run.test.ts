/*
 * Runs real Node children through `run` and `runChild` and checks what comes back. The `run` tests
 * cover the folded text answer: trimming, failed exits, time-outs and arguments. The time-out
 * suite adds a grandchild that keeps the output pipes open, and the last suite checks raw bytes,
 * the exit code, the registry entry and start failures.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ChildRegistry } from "./child-registry.js";
import { run, runChild } from "./run.js";

const node = process.execPath;
/**
 * Code given with `-e` needs no script file on disk.
 */
const script = (code: string) => ["-e", code];

describe("run", () => {
  it("keeps output of a non-zero exit and marks it failed", async () => {
    const result = await run(node, script("console.log('  out  '); console.error('err'); process.exit(3)"));
    expect(result).toEqual({ ok: false, stdout: "out", stderr: "err" });
  });

  it("gives empty texts for output of blanks and line breaks", async () => {
    expect(await run(node, script("process.stdout.write('  \\n\\n \\t\\n')"))).toEqual({
      ok: true,
      stdout: "",
      stderr: "",
    });
  });

  it("kills a command past its time-out and keeps what arrived", async () => {
    // The 700 ms must cover Node's own start as well as the print, or there would be no partial
    // text to keep.
    const result = await run(node, script("console.log('partial'); setInterval(() => {}, 1000)"), 700);
    expect(result).toEqual({ ok: false, stdout: "partial", stderr: "" });
  });

  it("never throws for a program that does not exist", async () => {
    expect(await run("/nonexistent/velmora-tool", ["x"])).toEqual({ ok: false, stdout: "", stderr: "" });
  });

  it("passes arguments unchanged, with no shell in between", async () => {
    const hostile = ["a b", "$(echo x)", "`id`", "; rm -rf /", "'\""];
    // With `-e` there is no script path in `process.argv`, so `slice(1)` drops just the Node
    // program and leaves the passed arguments.
    const result = await run(node, ["-e", "console.log(JSON.stringify(process.argv.slice(1)))", ...hostile]);
    expect(JSON.parse(result.stdout)).toEqual(hostile);
  });

  it("decodes UTF-8 split across chunks", async () => {
    const result = await run(
      node,
      script(
        "const b = Buffer.from('ñandú ✅'); process.stdout.write(b.subarray(0, 2)); setTimeout(() => process.stdout.write(b.subarray(2)), 50)",
      ),
    );
    expect(result.stdout).toBe("ñandú ✅");
  });
});

/** Whether a process is still running; a zombie waiting to be reaped counts as gone. */
function running(pid: number): boolean {
  try {
    // In the stat line the state letter follows the program name's closing parenthesis, so `) Z `
    // marks a zombie.
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // The stat file disappears with the process, so a failed read means it has gone.
    return false;
  }
}

async function waitUntil(check: () => boolean): Promise<void> {
  // Has no limit of its own; a check that never turns true is left to the test runner's time-out.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * A child that starts a grandchild holding its output pipes, prints the grandchild's pid, then
 * either exits at once or runs on. `ownSession` puts the grandchild in a session of its own, out of
 * reach of a kill of the child's group.
 */
const withGrandchild = (ownSession: boolean, childExits: boolean) =>
  script(`
    const { spawn } = require("node:child_process");
    const grandchild = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], {
      stdio: ["ignore", "inherit", "inherit"],
      detached: ${ownSession},
    });
    console.log("grandchild " + grandchild.pid);
    ${childExits ? "process.exit(0)" : "setInterval(() => {}, 1000)"};
  `);

// Linux only, because `running` reads `/proc`.
describe.runIf(process.platform === "linux")("the time-out bounds the answer", () => {
  // Each would answer only when the grandchild exits (never, here) if the runner waited for the pipes.
  it.each([
    ["runs on, its grandchild in its group", false, false, { ok: false, grandchildLeft: false }],
    ["runs on, its grandchild out of its group", true, false, { ok: false, grandchildLeft: true }],
    [
      "ended by itself in time, its grandchild in its group",
      false,
      true,
      { ok: true, grandchildLeft: false },
    ],
  ])("a child that %s answers at its time-out", async (_name, ownSession, childExits, expected) => {
    // In the third case the child exits 0 at once, but the open pipes hold back "close". The timer
    // then answers at 500 ms with the exit code already stored, so `ok` is true, and the group
    // kill still reaches the grandchild.
    const result = await run(node, withGrandchild(ownSession, childExits), 500);
    const grandchild = Number(/grandchild (\d+)/.exec(result.stdout)?.[1]);
    // A missing pid line gives NaN, which fails here before any pid is used for a signal.
    expect(grandchild).toBeGreaterThan(0);
    try {
      expect(result.ok).toBe(expected.ok);
      if (expected.grandchildLeft) expect(running(grandchild)).toBe(true);
      else await waitUntil(() => !running(grandchild));
    } finally {
      // A grandchild in its own session survives the runner's kill, so the test ends it even when
      // an expectation failed.
      if (running(grandchild)) process.kill(grandchild, "SIGKILL");
    }
  });
});

describe("runChild", () => {
  it("keeps bytes as they came, the exit code apart, and records the child while it lives", async () => {
    const children = new ChildRegistry();
    // 0xff cannot occur in UTF-8 and a trailing 0x20 would be trimmed, so text handling of any
    // kind would change this output.
    const bytes = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x20];
    const pending = runChild(
      node,
      script(`process.stdout.write(Buffer.from(${JSON.stringify(bytes)})); process.exitCode = 4`),
      { children },
    );
    // The child is recorded before `runChild` returns its promise, so no wait is needed.
    expect(children.size).toBe(1);
    const result = await pending;
    expect({ ...result, stdout: [...result.stdout] }).toEqual({
      code: 4,
      stdout: bytes,
      stderr: Buffer.alloc(0),
      timedOut: false,
    });
    // The registry forgets the child on "exit", which comes before the "close" that settles the
    // run.
    expect(children.size).toBe(0);
  });

  it("reports why a program could not start, without throwing", async () => {
    const missing = await runChild("/nonexistent/velmora-tool", []);
    expect(missing).toMatchObject({
      code: null,
      timedOut: false,
      startError: expect.stringMatching(/ENOENT/),
    });
    // A NUL makes `spawn` throw at once, whereas the missing program above reports through the
    // "error" event; both end up in `startError`.
    const nul = await runChild(node, ["-e", "a\u0000b"]);
    expect(nul.startError).toMatch(/null bytes/);
  });
});
