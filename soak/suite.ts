/**
 * The reliability suite: the built console on the simulated farm, probed as an attacker on the same
 * machine and as a farm that misbehaves. Each case answers one row: case, tried, held, figure.
 * The full run takes a good while; the short one is what the test suite runs.
 */
import { startFarm } from "../sim/farm.js";
import { copyBuild, farmVendor } from "../test-support/service.js";
import { cyclesCase } from "./cases/cycles.js";
import { hostileCase } from "./cases/hostile.js";
import { leavingCase } from "./cases/leaving.js";
import { stalledCase } from "./cases/stalled.js";
import { tapsCase } from "./cases/taps.js";
import { otherUserCase, tokenExpiryCase, tokenReuseCase } from "./cases/tokens.js";
import { startConsole } from "./console.js";
import { type Row, seeded } from "./lib.js";

export interface Scale {
  /** Every nth hostile request line (and a share of the frames and words). */
  hostileEvery: number;
  tokens: number;
  stallSeconds: number;
  /** Ends the stall once the page was cut, instead of after its full time. */
  stallUntilCut: boolean;
  cycles: number;
  cyclePhones: number;
  leaveRounds: number;
  leavePhones: number;
  taps: number;
  tapPhones: number;
}

export const FULL: Scale = {
  hostileEvery: 1,
  tokens: 100,
  stallSeconds: 120,
  stallUntilCut: false,
  cycles: 200,
  cyclePhones: 20,
  leaveRounds: 20,
  leavePhones: 20,
  taps: 1500,
  tapPhones: 20,
};

export const SHORT: Scale = {
  hostileEvery: 12,
  tokens: 10,
  stallSeconds: 40,
  stallUntilCut: true,
  cycles: 4,
  cyclePhones: 4,
  leaveRounds: 2,
  leavePhones: 4,
  taps: 300,
  tapPhones: 4,
};

/** A case that fails with an error is a row that did not hold, with the error as its figure. */
async function guarded(name: string, tried: number, run: () => Promise<Row | Row[]>): Promise<Row[]> {
  const started = Date.now();
  try {
    const rows = await run();
    console.error(`  (${name}: ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    return Array.isArray(rows) ? rows : [rows];
  } catch (error) {
    return [{ case: name, tried, held: false, figure: `failed: ${(error as Error).message.split("\n")[0]}` }];
  }
}

export async function runSoak(
  scale: Scale,
  progress: (row: Row) => void = () => {},
  /** Runs only the cases whose name holds this text. */
  only = "",
): Promise<Row[]> {
  const phoneCount = Math.max(scale.cyclePhones, scale.leavePhones, scale.tapPhones, 1);
  const farm = await startFarm({ controlPort: null, phones: phoneCount });
  const serials = farm.phones().map((p) => p.serial);
  const layout = copyBuild({ vendor: farmVendor });
  const rows: Row[] = [];
  const run = async (name: string, tried: number, work: () => Promise<Row | Row[]>) => {
    if (!name.includes(only)) return;
    for (const row of await guarded(name, tried, work)) {
      rows.push(row);
      progress(row);
    }
  };
  try {
    // These share one console, as a user's long session would.
    const c = await startConsole(layout, farm);
    try {
      await run("hostile request lines", 0, () => hostileCase(c, farm, serials[0]!, scale.hostileEvery));
      await run("a token used twice", scale.tokens, () => tokenReuseCase(c, scale.tokens));
      await run("a token older than its lifetime", scale.tokens, () => tokenExpiryCase(scale.tokens));
      await run("taps all at once", scale.taps, () =>
        tapsCase(c, farm, serials.slice(0, scale.tapPhones), scale.taps),
      );
      await run("a stalled page with the detail view open", scale.stallSeconds, () =>
        stalledCase(c, farm, serials[0]!, scale.stallSeconds, scale.stallUntilCut),
      );
      await run("phones leaving and coming back", scale.leaveRounds, () =>
        leavingCase(c, farm, serials.slice(0, scale.leavePhones), scale.leaveRounds),
      );
    } finally {
      await c.stop();
    }
    await run("another user's view of the process table", 1, () => otherUserCase(layout, farm));
    await run("start/stop cycles, commands hanging on some phones", scale.cycles, () =>
      cyclesCase(layout, farm, serials.slice(0, scale.cyclePhones), scale.cycles, seeded(200)),
    );
  } finally {
    layout.remove();
    await farm.stop();
  }
  return rows;
}
