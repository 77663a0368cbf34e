/** Where a benchmark leaves its figures: a JSON report and its Markdown table in bench/results. */
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface Results {
  /** bench/results. */
  dir: string;
  name: string;
  report: unknown;
  md: string;
  /** Also writes them as the figures of record, baseline-`name`.json and .md. */
  baseline: boolean;
}

/** Writes `name`.json (the report) and `name`.md (the table). */
export function writeResults({ dir, name, report, md, baseline }: Results): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${name}.json`), `${JSON.stringify(report, null, 2)}\n`);
  writeFileSync(path.join(dir, `${name}.md`), md);
  if (baseline)
    for (const ext of ["json", "md"])
      copyFileSync(path.join(dir, `${name}.${ext}`), path.join(dir, `baseline-${name}.${ext}`));
}
