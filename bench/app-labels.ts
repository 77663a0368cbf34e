/**
 * What the phone's own app labels cost `listPackages` on the farm's model of a phone with 200 apps
 * and a package dump without labels (profile "many-apps": the screen server's listing takes 400 ms
 * to start and 8 ms per app, as on a mid-range phone): the list without them (the table and the
 * dump only, no server file), the first list with them (the phone lists its apps), and a later one
 * (answered from what the first learned). Medians over the runs; bench/results/app-labels.json
 * keeps each run, app-labels.md the table.
 *
 *   node scripts/run-ts.mjs bench/app-labels.ts [--runs 5]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { listPackages } from "../app/src/apps/list-packages.js";
import { forgetPhoneLabels } from "../app/src/apps/phone-labels.js";
import { setVendor } from "../app/src/tools/vendor.js";
import { startFarm } from "../sim/farm.js";
import { profilePhones } from "../sim/phone/profiles.js";
import { testContext } from "../test-support/context.js";
import { median } from "./lib/stats.js";

const { values } = parseArgs({ options: { runs: { type: "string", default: "5" } } });
const runs = Number(values.runs);

const farm = await startFarm({ controlPort: null, phones: profilePhones(["many-apps"]) });
process.env.ADB_SERVER_SOCKET = farm.adbServerSocket;
const vendor = mkdtempSync(path.join(os.tmpdir(), "velmora-bench-labels-"));
setVendor(vendor);
const ctx = testContext();
const serial = farm.phones()[0]!.serial;
const apps = farm.phones()[0]!.apps().length;

async function timed(): Promise<{ ms: number; named: number }> {
  const start = performance.now();
  const answer = await listPackages(ctx, { serial });
  const ms = performance.now() - start;
  return { ms, named: answer.ok ? answer.apps.filter((a) => a.hasRealName).length : 0 };
}

type Run = { without: number; first: number; cached: number; namedWithout: number; namedWith: number };
const results: Run[] = [];
try {
  for (let run = 0; run < runs; run++) {
    rmSync(path.join(vendor, "scrcpy"), { recursive: true, force: true });
    forgetPhoneLabels();
    const without = await timed();
    mkdirSync(path.join(vendor, "scrcpy"));
    writeFileSync(path.join(vendor, "scrcpy", "scrcpy-server"), "server for the farm\n");
    const first = await timed();
    const cached = await timed();
    results.push({
      without: without.ms,
      first: first.ms,
      cached: cached.ms,
      namedWithout: without.named,
      namedWith: first.named,
    });
  }
} finally {
  await farm.stop();
  rmSync(vendor, { recursive: true, force: true });
}

const m = (pick: (r: Run) => number) => Math.round(median(results.map(pick)) ?? 0);
const table = [
  `# App labels on a phone with ${apps} apps (${runs} runs, median ms)`,
  "",
  "| list | ms | apps with a real name |",
  "| --- | ---: | ---: |",
  `| the table and the dump only | ${m((r) => r.without)} | ${m((r) => r.namedWithout)} of 200 |`,
  `| with the phone's labels, first time (the phone lists its apps) | ${m((r) => r.first)} | ${m((r) => r.namedWith)} of 200 |`,
  `| with the phone's labels, later (nothing changed on the phone) | ${m((r) => r.cached)} | ${m((r) => r.namedWith)} of 200 |`,
  "",
].join("\n");
const out = path.join(import.meta.dirname, "results");
writeFileSync(path.join(out, "app-labels.json"), `${JSON.stringify({ apps, runs, results }, null, 2)}\n`);
writeFileSync(path.join(out, "app-labels.md"), table);
console.log(table);
