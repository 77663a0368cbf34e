/**
 * Start and stop cycles: the console on a farm of streaming phones, some of them hanging a command,
 * ended by SIGTERM while its streams start or once they run. After each exit nothing it started is
 * left running and no forward is left in adb's server.
 */
import type { Farm } from "../../sim/farm.js";
import { runAdb } from "../../sim/test-helpers.js";
import { eventually } from "../../test-support/eventually.js";
import type { Layout } from "../../test-support/service.js";
import { startConsole } from "../console.js";
import { marked, type Row, sleep, within } from "../lib.js";

/** The commands a hanging phone hangs, in turn. */
const HANGS = ["input tap", "screencap", "ls"] as const;

export async function cyclesCase(
  layout: Layout,
  farm: Farm,
  phones: string[],
  cycles: number,
  random: () => number,
): Promise<Row> {
  // The row holds when the first two stay at 0 and `clean` reaches the number of cycles.
  let orphans = 0;
  let forwards = 0;
  let clean = 0;
  let duringStart = 0;
  const notes: string[] = [];
  for (let cycle = 0; cycle < cycles; cycle++) {
    // A quarter of the phones, shifted by one each cycle. With 8 phones, cycle 1 picks indexes 1
    // and 5, which hang `screencap` and `ls`.
    const hanging = phones.filter((_, i) => i % 4 === cycle % 4);
    hanging.forEach((serial, i) => {
      farm.setFault(serial, HANGS[(cycle + i) % HANGS.length]!, { mode: "hang" });
    });
    const c = await startConsole(layout, farm);
    try {
      // The console is killed under these calls, so rejections are expected; left uncaught they
      // could end the test process.
      const quiet = (p: Promise<unknown>) => p.catch(() => null);
      const starts = phones.map((serial) =>
        quiet(c.page.call("startStream", [serial, { previewSize: 120 }])),
      );
      // Not awaited: these are meant to be under way when SIGTERM arrives, and a hanging command
      // may not answer at all.
      for (const serial of hanging) {
        void quiet(c.page.call("tap", [{ serial, x: 10, y: 10 }]));
        void quiet(c.page.call("screenshot", [{ serial, returnData: true }]));
      }
      // Even cycles interrupt the starts after a random wait below 800 ms. Odd ones wait up to 20
      // s for the phones that hang nothing, as the others' starts may not finish.
      if (cycle % 2 === 0) {
        duringStart++;
        await sleep(random() * 800);
      } else {
        const running = phones.filter((s) => !hanging.includes(s)).map((s) => starts[phones.indexOf(s)]);
        await within(Promise.all(running), 20_000, []);
      }
      c.service.process.kill("SIGTERM");
      if (
        await within(
          c.service.exited.then(() => true),
          15_000,
          false,
        )
      )
        clean++;
      else notes.push(`cycle ${cycle}: no exit 15 s after SIGTERM`);

      // Children get 3 s more after the exit. The second handler turns the timeout into false, so
      // the cycle goes on and counts what is left.
      const gone = await eventually("nothing left", () => marked(c.mark).length === 0, 3000).then(
        () => true,
        () => false,
      );
      if (!gone) {
        const left = marked(c.mark);
        orphans += left.length;
        notes.push(`cycle ${cycle}: ${left.map((p) => p.command.slice(0, 60)).join("; ")}`);
        // Counted first, then killed, so leftovers do not run on into later cycles.
        for (const p of left) process.kill(p.pid, "SIGKILL");
      }
      // Gives 0 once the forwards are gone, else the number still there when time runs out.
      const placed = await eventually("no forward", () => farm.forwards().length === 0, 3000).then(
        () => 0,
        () => farm.forwards().length,
      );
      if (placed > 0) {
        forwards += placed;
        notes.push(`cycle ${cycle}: ${placed} forwards left`);
        // The next cycles must start from a clean server.
        await runAdb(farm, ["forward", "--remove-all"]);
      }
    } finally {
      // Runs even if the cycle threw. Clearing all the commands saves working out which one each
      // phone was given.
      for (const serial of hanging) for (const command of HANGS) farm.setFault(serial, command, null);
      await c.stop();
    }
  }
  for (const note of notes.slice(0, 5)) console.error(`  ${note}`);
  return {
    case: "start/stop cycles, commands hanging on some phones",
    tried: cycles,
    held: orphans === 0 && forwards === 0 && clean === cycles,
    figure:
      `${phones.length} phones streaming, ${duringStart} SIGTERMs during the starts: ` +
      `${orphans} children and ${forwards} forwards left, ${clean} of ${cycles} exits in time`,
  };
}
