/**
 * What the farm itself costs, measured through the real adb client as the console drives it: CPU of
 * the farm's process tree (the farm and every ffmpeg encoder it runs) with N idle phones, then with
 * N phones streaming through forwarded sockets. Linux only (reads /proc). Median of several runs.
 *
 *   node scripts/run-ts.mjs sim/bench-farm.ts [--phones 50] [--size 200] [--fps 8] [--seconds 20] [--runs 3]
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import path from "node:path";
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: {
    phones: { type: "string", default: "50" },
    size: { type: "string", default: "200" },
    fps: { type: "string", default: "8" },
    bitrate: { type: "string", default: "500000" },
    seconds: { type: "string", default: "20" },
    runs: { type: "string", default: "3" },
  },
});
const PHONES = Number(values.phones);
const SECONDS = Number(values.seconds);
const RUNS = Number(values.runs);
/**
 * The times in /proc are counted in clock ticks, and this is the divisor that turns them into
 * seconds. If getconf is missing or prints no number, the result is NaN and 100 ticks per second
 * are assumed.
 */
const TICK = Number(spawnSync("getconf", ["CLK_TCK"], { timeout: 5000 }).stdout?.toString().trim()) || 100;
const ROOT = path.resolve(import.meta.dirname, "..");
const JAR = "/data/local/tmp/scrcpy-server.jar";

/** CPU seconds of a process and all its descendants, counting children it has already reaped. */
function treeCpu(root: number): number {
  const procs = new Map<number, { ppid: number; cpu: number }>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold blanks or brackets, so the
      // split starts after the last closing one. f[0] is then the state, f[1] the parent pid, and
      // f[11] to f[14] are utime, stime, cutime and cstime, the last two being the time of reaped
      // children.
      const f = text.slice(text.lastIndexOf(")") + 2).split(" ");
      procs.set(Number(name), {
        ppid: Number(f[1]),
        cpu: (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / TICK,
      });
    } catch {
      // The process ended while the list was read.
    }
  }
  let total = 0;
  // Walks down from the root by parent pid. A pid missing from the table adds 0.
  const todo = [root];
  while (todo.length) {
    const pid = todo.pop() as number;
    total += procs.get(pid)?.cpu ?? 0;
    for (const [child, p] of procs) if (p.ppid === pid) todo.push(child);
  }
  return total;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: index 2 of 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function measure(pid: number, label: string): Promise<number> {
  const shares: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const c0 = treeCpu(pid);
    const t0 = performance.now();
    await sleep(SECONDS * 1000);
    // Divides by the time that really passed, because the timer can fire late. 3 CPU seconds over
    // 20 s give 0.15, printed as 15.00 % of one core; a tree busy on several cores goes above 1.
    const share = (treeCpu(pid) - c0) / ((performance.now() - t0) / 1000);
    shares.push(share);
    console.log(`  ${label} run ${run}/${RUNS}: ${(share * 100).toFixed(2)} % of one core`);
  }
  return median(shares);
}

function adb(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("/usr/bin/adb", args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    // An adb call that hangs is killed after 20 s. Its exit code is then null, not 0, so the
    // promise rejects.
    const timer = setTimeout(() => child.kill("SIGKILL"), 20000);
    child.stdout.on("data", (d) => (out += d));
    child.on("close", (code) => {
      clearTimeout(timer);
      code === 0 ? resolve(out) : reject(new Error(`adb ${args.join(" ")}: exit ${code}`));
    });
  });
}

const children: ChildProcess[] = [];
const sockets: Socket[] = [];
let farmProcess: ChildProcess | null = null;
/**
 * The farm gets SIGINT, the signal sim/cli.ts stops on, while the adb clients are killed outright.
 * This runs from the signal handler and from the finally block.
 */
const cleanup = () => {
  for (const s of sockets) s.destroy();
  for (const c of children) c.kill("SIGKILL");
  farmProcess?.kill("SIGINT");
};
process.on("SIGINT", () => {
  cleanup();
  process.exit(130);
});

try {
  const farm = spawn(
    process.execPath,
    [path.join(ROOT, "scripts", "run-ts.mjs"), "sim/cli.ts", "--phones", String(PHONES)],
    {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  farmProcess = farm;
  // The farm prints this address only after it has started, so the line is also the sign that it
  // is ready. An exit before it rejects; an exit later changes nothing, as the promise is already
  // settled.
  const socketLine = await new Promise<string>((resolve, reject) => {
    let out = "";
    farm.stdout?.on("data", (d) => {
      out += d;
      const m = /ADB_SERVER_SOCKET=(\S+)/.exec(out);
      if (m) resolve(m[1] as string);
    });
    farm.on("exit", () => reject(new Error("the farm exited")));
  });
  const env = { ...process.env, ADB_SERVER_SOCKET: socketLine };
  // Drops adb's header line and the blank ones, then keeps what stands before the tab, which is
  // the serial.
  const serials = (await adb(env, ["devices"]))
    .split("\n")
    .slice(1)
    .filter(Boolean)
    .map((l) => l.split("\t")[0] as string);
  console.log(`farm pid ${farm.pid}, ${serials.length} phones on ${socketLine}`);
  await sleep(2000);
  const idle = await measure(farm.pid as number, `${PHONES} idle phones`);

  const jar = path.join(ROOT, "node_modules", ".cache", "bench-scrcpy-server");
  writeFileSync(jar, "scrcpy server for the simulated farm\n");
  let bytes = 0;
  for (const serial of serials) {
    await adb(env, ["-s", serial, "push", jar, JAR]);
    // With tcp:0 adb picks a free local port and prints it, so every phone gets its own.
    const port = Number(
      (await adb(env, ["-s", serial, "forward", "tcp:0", "localabstract:scrcpy_00000000"])).trim(),
    );
    const server = spawn(
      "/usr/bin/adb",
      [
        "-s",
        serial,
        "shell",
        `CLASSPATH=${JAR}`,
        "app_process",
        "/",
        "com.genymobile.scrcpy.Server",
        "4.0",
        "scid=0",
        "tunnel_forward=true",
        "video=true",
        "audio=false",
        "control=false",
        "cleanup=true",
        "video_codec=h264",
        `max_size=${values.size}`,
        `video_bit_rate=${values.bitrate}`,
        `max_fps=${values.fps}`,
        "raw_stream=true",
        "log_level=info",
      ],
      { env, stdio: ["ignore", "pipe", "ignore"] },
    );
    children.push(server);
    // The socket below is opened only after the server has reported its device. Phones are started
    // one after another, each waiting here.
    await new Promise<void>((resolve) => {
      let out = "";
      server.stdout?.on("data", (d) => {
        out += d;
        if (out.includes("Device:")) resolve();
      });
    });
    const s = connect(port, "127.0.0.1");
    // Reading also keeps the stream moving: an unread socket would fill up and hold back the
    // sender, and the encoders' load would no longer be the streaming load.
    s.on("data", (d: Buffer) => (bytes += d.length));
    // Without a listener, a socket error would be an uncaught exception and end the benchmark.
    s.on("error", () => {});
    sockets.push(s);
  }
  await sleep(3000);
  // Taken after the settling time, so bytes from the start of the streams are left out. The rate
  // covers all runs together: 3 runs of 20 s make about 60 s, and the result is divided by the
  // number of phones.
  const b0 = bytes;
  const t0 = performance.now();
  const streaming = await measure(
    farm.pid as number,
    `${serials.length} phones streaming at ${values.size} px ${values.fps} fps`,
  );
  const rate = (bytes - b0) / ((performance.now() - t0) / 1000) / serials.length;
  // Closing the readers ends the servers and their encoders: the farm must fall back to idle.
  for (const s of sockets) s.destroy();
  await sleep(3000);
  const after = await measure(farm.pid as number, "after the streams closed");
  console.log("");
  console.log(
    `idle: ${(idle * 100).toFixed(2)} % of one core (${PHONES} phones, median of ${RUNS} × ${SECONDS} s)`,
  );
  console.log(`after the streams closed: ${(after * 100).toFixed(2)} % of one core`);
  console.log(
    `streaming: ${streaming.toFixed(2)} cores (${serials.length} phones at ${values.size} px, ${values.fps} fps; ${(rate / 1024).toFixed(1)} KiB/s per phone received)`,
  );
} finally {
  cleanup();
}
// Reached only on success; it ends the process even if pipes or timers are still open.
process.exit(0);
