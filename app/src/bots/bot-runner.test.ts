/**
 * The bot runner against small fixture runners in a temporary scripts folder: real child
 * processes, real Python 3.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { exactly, FakeAdb } from "../../../test-support/fake-adb.js";
import type { BotRunConfig } from "../shared/bot-config.js";
import { Shutdown } from "../shutdown.js";
import { ChildRegistry } from "../tools/child-registry.js";
import { BOT_RUNNING, type BotEvents, BotRunner, NO_PYTHON_FOR_RUN } from "./bot-runner.js";
import { _findPython, type PythonCommand } from "./find-python.js";
import { launchScript, NO_PYTHON_FOR_LAUNCH } from "./launch-script.js";
import { frozenRunnerName, RUNNER_SCRIPT } from "./scripts-folder.js";

const CONFIG: BotRunConfig = {
  facebook_type: "original",
  post_link: "https://social.example/p/1",
  action: "like",
  comments: {},
  comment_lines: [],
  content_type: "post",
  reaction_types: [],
  scroll_count: 20,
};

const POLL = { timeout: 20_000, interval: 20 };

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let dir: string;
let scriptsDir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "velmora-bots-"));
  scriptsDir = path.join(dir, "scripts");
  mkdirSync(scriptsDir);
});
// Every runner a test started is ended after it, whether the test passed or not.
const shutdowns: Shutdown[] = [];
afterEach(async () => {
  await Promise.all(shutdowns.splice(0).map((shutdown) => shutdown.quit()));
  rmSync(dir, { recursive: true, force: true });
});

function writeExecutable(file: string, text: string, mode = 0o755): void {
  writeFileSync(file, text);
  chmodSync(file, mode);
}

/** A runner with its events recorded, on the real interpreter probe unless told otherwise. */
function rig(
  runnerScript?: string,
  findPython: () => Promise<PythonCommand | null> = _findPython,
  adb = "/opt/android tools/adb",
) {
  if (runnerScript !== undefined) writeFileSync(path.join(scriptsDir, RUNNER_SCRIPT), runnerScript);
  const logs: string[] = [];
  const dones: Array<{ code: number | null }> = [];
  const toRenderer: BotEvents = (event, ...args) => {
    if (event === "bot.onLog") logs.push(args[0] as string);
    else dones.push(args[0] as { code: number | null });
  };
  const children = new ChildRegistry();
  const runner = new BotRunner({ scriptsDir, adbCommand: () => adb, findPython, toRenderer, children });
  const shutdown = new Shutdown(children);
  shutdowns.push(shutdown);
  return { runner, logs, dones, shutdown };
}

/** Python lines that define `go()`: waits, up to 20 s, until the test creates the file `go`. */
const goWhenTold = (go: string) => `import os, time
def go():
    for _ in range(400):
        if os.path.exists(${JSON.stringify(go)}): return
        time.sleep(0.05)
`;

describe("a headless run's output", () => {
  it.each([
    ["a line feed between two lines and none at the end", 'print("a\\nb", end="")', ["a", "b"], 0],
    ["empty lines dropped, a carriage return kept", 'print("x\\n\\n\\ny\\r")', ["x", "y\r"], 0],
    ["standard error trimmed into one warning", 'import sys; sys.stderr.write("  word\\n")', ["⚠️ word"], 0],
    ["the exit code passed on", 'import sys; print("fin"); sys.exit(3)', ["fin"], 3],
    [
      "UTF-8 both ways",
      'import json, sys; print(json.load(sys.stdin)["post_link"])',
      ["https://social.example/p/ñ"],
      0,
    ],
  ])("%s", async (_name, script, lines, code) => {
    const { runner, logs, dones } = rig(`${script}\n`);
    expect(await runner.run({ ...CONFIG, post_link: "https://social.example/p/ñ" })).toEqual({ ok: true });
    await expect.poll(() => dones, POLL).toEqual([{ code }]);
    expect(logs).toEqual(lines);
    expect(runner.running).toBe(false);
  });

  it("writes the configuration as compact JSON in the fixed key order, `_adb` the service's own", async () => {
    const { runner, logs, dones } = rig("import sys\nprint(sys.stdin.buffer.read().hex())\n");
    // As the page might send it: keys in another order, and an `_adb` of its own.
    const sent = Object.fromEntries([
      ["_adb", "/tmp/evil"],
      ...Object.entries({ ...CONFIG, post_link: "https://social.example/ñ" }).reverse(),
    ]);
    expect(await runner.run(sent as BotRunConfig)).toEqual({ ok: true });
    await expect.poll(() => dones.length, POLL).toBe(1);
    const expected =
      '{"facebook_type":"original","post_link":"https://social.example/ñ","action":"like","comments":{},' +
      '"comment_lines":[],"content_type":"post","reaction_types":[],"scroll_count":20,' +
      '"_adb":"/opt/android tools/adb"}';
    expect(Buffer.from(logs[0] ?? "", "hex").toString("utf8")).toBe(expected);
  });

  it("sets UTF-8 for Python and keeps the service's environment", async () => {
    const { runner, logs, dones } = rig(
      'import os\nprint(os.environ["PYTHONIOENCODING"], os.environ["PYTHONUTF8"], os.environ["VELMORA_TEST_MARK"])\n',
    );
    process.env.VELMORA_TEST_MARK = "heredado";
    try {
      await runner.run(CONFIG);
      await expect.poll(() => dones.length, POLL).toBe(1);
    } finally {
      delete process.env.VELMORA_TEST_MARK;
    }
    expect(logs).toEqual(["utf-8 1 heredado"]);
  });
});

describe("the one slot", () => {
  it("refuses a second run while one runs, and the first keeps streaming", async () => {
    const go = path.join(dir, "go");
    const { runner, logs, dones } = rig(`${goWhenTold(go)}print("uno", flush=True)\ngo()\nprint("dos")\n`);
    expect(await runner.run(CONFIG)).toEqual({ ok: true });
    await expect.poll(() => logs, POLL).toEqual(["uno"]);
    expect(await runner.run(CONFIG)).toEqual({ ok: false, error: BOT_RUNNING });
    writeFileSync(go, "");
    await expect.poll(() => dones, POLL).toEqual([{ code: 0 }]);
    expect(logs).toEqual(["uno", "dos"]);
  });

  it("after a stop takes a new run at once; the old run's end leaves the new one in the slot", async () => {
    const go = path.join(dir, "go");
    // The first run answers the termination request only once the test lets it; the second dies of it.
    const { runner, logs, dones } = rig(`${goWhenTold(go)}import json, signal, sys
config = json.load(sys.stdin)
def bye(*_):
    go()
    print("adiós", end="")
    sys.exit(0)
if config["post_link"].endswith("lento"):
    signal.signal(signal.SIGTERM, bye)
print("listo " + config["post_link"][-5:], flush=True)
while True:
    time.sleep(0.05)
`);
    expect(runner.stop()).toEqual({ ok: false });
    await runner.run({ ...CONFIG, post_link: "https://social.example/lento" });
    await expect.poll(() => logs, POLL).toEqual(["listo lento"]);
    expect(runner.stop()).toEqual({ ok: true });
    expect(await runner.run({ ...CONFIG, post_link: "https://social.example/nuevo" })).toEqual({ ok: true });
    await expect.poll(() => logs.length, POLL).toBe(2);
    writeFileSync(go, "");
    // The old run's last line (no line feed) and its done event still arrive.
    await expect.poll(() => dones, POLL).toEqual([{ code: 0 }]);
    expect(logs).toEqual(["listo lento", "listo nuevo", "adiós"]);
    expect(runner.running).toBe(true);
    expect(runner.stop()).toEqual({ ok: true });
    await expect.poll(() => dones, POLL).toEqual([{ code: 0 }, { code: null }]);
    expect(runner.running).toBe(false);
  });

  it("ends a running bot with the console's shutdown, and a stopped one not gone yet", async () => {
    // The first runner outlives its termination request (it only says so); the second does not.
    const { runner, logs, shutdown } = rig(`import json, os, signal, sys, time
config = json.load(sys.stdin)
if config["post_link"].endswith("terco"):
    signal.signal(signal.SIGTERM, lambda *_: print("sigo", flush=True))
print(os.getpid(), flush=True)
while True:
    time.sleep(0.05)
`);
    await runner.run({ ...CONFIG, post_link: "https://social.example/terco" });
    await expect.poll(() => logs.length, POLL).toBe(1);
    runner.stop();
    await expect.poll(() => logs, POLL).toContain("sigo");
    await runner.run(CONFIG);
    await expect.poll(() => logs.length, POLL).toBe(3);
    const pids = [logs[0], logs[2]].map(Number);
    await shutdown.quit();
    expect(pids.filter((pid) => isAlive(pid))).toEqual([]);
  });
});

describe("what a run starts", () => {
  it("prefers the frozen runner: no interpreter probe, no arguments", async () => {
    let probes = 0;
    const { runner, logs, dones } = rig("print('never')\n", async () => {
      probes++;
      return "python3";
    });
    writeExecutable(
      path.join(scriptsDir, frozenRunnerName()),
      '#!/bin/sh\ncat > /dev/null\necho "argumentos: $#"\n',
    );
    await runner.run(CONFIG);
    await expect.poll(() => dones, POLL).toEqual([{ code: 0 }]);
    expect({ logs, probes }).toEqual({ logs: ["argumentos: 0"], probes: 0 });
  });

  it("runs the runner script with the interpreter the probe chose", async () => {
    const { runner, logs, dones } = rig(undefined, async () => "python3");
    const bin = path.join(dir, "bin");
    mkdirSync(bin);
    writeExecutable(path.join(bin, "python3"), '#!/bin/sh\necho "$0 $*"\n');
    const saved = process.env.PATH;
    process.env.PATH = bin;
    try {
      await runner.run(CONFIG);
      await expect.poll(() => dones.length, POLL).toBe(1);
    } finally {
      process.env.PATH = saved;
    }
    expect(logs).toEqual([`${path.join(bin, "python3")} ${path.join(scriptsDir, RUNNER_SCRIPT)}`]);
  });

  it("answers the missing-interpreter text when there is neither a frozen runner nor Python", async () => {
    const { runner, dones } = rig("print(1)\n", async () => null);
    expect(await runner.run(CONFIG)).toEqual({ ok: false, error: NO_PYTHON_FOR_RUN });
    expect(runner.running).toBe(false);
    expect(dones).toEqual([]);
  });

  it("reports a runner that cannot start, after answering ok, and frees the slot", async () => {
    const { runner, logs, dones } = rig();
    writeExecutable(path.join(scriptsDir, frozenRunnerName()), "not a program\n", 0o644);
    expect(await runner.run(CONFIG)).toEqual({ ok: true });
    await expect.poll(() => dones, POLL).toEqual([{ code: -1 }]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^❌ Error proceso: spawn .*EACCES/);
    expect(runner.running).toBe(false);
  });
});

describe("the interpreter probe", () => {
  // Fixture interpreters on a PATH of their own: each answers "--version" with the given exit code.
  it.each<[string, Record<string, number>, PythonCommand | null]>([
    ["a working python", { python: 0, python3: 0 }, "python"],
    ["a python that fails, a working python3", { python: 1, python3: 0 }, "python3"],
    ["only python3", { python3: 0 }, "python3"],
    ["neither works", { python: 9, python3: 9 }, null],
    ["neither exists", {}, null],
  ])("%s → %s", async (_name, programs, expected) => {
    const bin = path.join(dir, "bin");
    mkdirSync(bin);
    for (const [name, code] of Object.entries(programs)) {
      writeExecutable(path.join(bin, name), `#!/bin/sh\nexit ${code}\n`);
    }
    const saved = process.env.PATH;
    process.env.PATH = bin;
    try {
      expect(await _findPython()).toBe(expected);
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe("bot.launch", () => {
  it.each(["../x", "a/b", "C:x", "a\\b", "..", "línea\nnueva", "nul\u0000", "", "  "])(
    "refuses %j and starts nothing",
    async (name) => {
      let probes = 0;
      const answer = await launchScript(scriptsDir, name, async () => {
        probes++;
        return "python3";
      });
      expect(answer).toMatchObject({
        ok: false,
        error: expect.stringContaining("Nombre de script no válido"),
      });
      expect(probes).toBe(0);
    },
  );

  it("starts the named script of the folder, detached, and a missing one answers ok too", async () => {
    const mark = path.join(dir, "started");
    writeFileSync(path.join(scriptsDir, "mi_bot.py"), `open(${JSON.stringify(mark)}, "w").write("ok")\n`);
    expect(await launchScript(scriptsDir, "mi_bot", _findPython)).toEqual({ ok: true });
    await expect.poll(() => existsSync(mark), POLL).toBe(true);
    expect(await launchScript(scriptsDir, "no_existe", _findPython)).toEqual({ ok: true });
  });

  it("answers its own missing-interpreter text", async () => {
    expect(await launchScript(scriptsDir, "mi_bot", async () => null)).toEqual({
      ok: false,
      error: NO_PYTHON_FOR_LAUNCH,
    });
  });
});

describe("the shipped sample runner", () => {
  it("lists the usable phones with the adb it was given, one line each, one report, and asks adb nothing else", async () => {
    // As Windows adb prints it: CRLF line ends, and phones that are not usable.
    const adb = new FakeAdb(
      exactly({
        devices: {
          stdout:
            "List of devices attached\r\nR58M12ABCDE\tdevice\r\n192.168.1.3:5555\tdevice\r\n" +
            "emulator-5554\toffline\r\n04bdc4c9\tunauthorized\r\n\r\n",
        },
      }),
    );
    try {
      copyFileSync(
        path.join(import.meta.dirname, "..", "scripts", "sample_runner.py"),
        path.join(scriptsDir, RUNNER_SCRIPT),
      );
      const { runner, logs, dones } = rig(undefined, _findPython, path.join(adb.dir, "adb"));
      expect(await runner.run(CONFIG)).toEqual({ ok: true });
      await expect.poll(() => dones.length, POLL).toBe(1);
      expect(dones).toEqual([{ code: 0 }]);
      // Standard output and standard error are two pipes: their relative order is not kept.
      expect(logs.filter((line) => !line.startsWith("⚠️"))).toEqual([
        "📱 [1/2] R58M12ABCDE: listo para «like» (ejemplo: sin acciones)",
        "📱 [2/2] 192.168.1.3:5555: listo para «like» (ejemplo: sin acciones)",
      ]);
      expect(logs.filter((line) => line.startsWith("⚠️"))).toEqual([
        "⚠️ sample_runner: 2 teléfono(s) listados; ninguna acción realizada",
      ]);
      expect(adb.argvs()).toEqual([["devices"]]);
    } finally {
      adb.cleanup();
    }
  });
});
