/**
 * `npm run soak`: the reliability suite at full size (`-- --short` for the form the tests run,
 * `-- --only TEXT` for the cases whose name holds TEXT),
 * printing one table (case, tried, held, figure); exits non-zero when a case did not hold.
 * Linux only (reads /proc); needs adb and ffmpeg on PATH and the build.
 */
import { parseArgs } from "node:util";
import { table } from "./lib.js";
import { FULL, runSoak, SHORT } from "./suite.js";

const { values } = parseArgs({
  options: { short: { type: "boolean", default: false }, only: { type: "string", default: "" } },
});
const scale = values.short ? SHORT : FULL;
const started = Date.now();
const rows = await runSoak(
  scale,
  (row) => console.error(`${row.held ? "held" : "NOT HELD"}: ${row.case} (${row.tried}) — ${row.figure}`),
  values.only,
);
console.log(`\n${table(rows)}\n`);
console.log(`${values.short ? "short" : "full"} run, ${((Date.now() - started) / 60_000).toFixed(1)} min`);
process.exit(rows.every((r) => r.held) ? 0 : 1);
