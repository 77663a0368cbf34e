#!/usr/bin/env node
// Stands in for the user's browser: opens the --app address headless, stays a while, exits.
// The page counts as connected once one request has been answered. Then FIXTURE_BROWSER_SCRIPT
// runs in the page (its answer is written to FIXTURE_BROWSER_ANSWER, a file, when set), and the
// browser stays until the file FIXTURE_BROWSER_CLOSE_WHEN exists, or else FIXTURE_BROWSER_STAY_MS.
// FIXTURE_BROWSER_EXIT_EARLY exits before loading anything.
import { existsSync, writeFileSync } from "node:fs";
import { chromium } from "playwright-core";

const env = process.env;
const app = process.argv.find((a) => a.startsWith("--app="))?.slice(6);
if (env.FIXTURE_BROWSER_EXIT_EARLY || !app) process.exit(0);
const browser = await chromium.launch({
  executablePath: env.FIXTURE_CHROMIUM,
  args: [
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
});
const page = await browser.newPage();
await page.goto(app);
await page.waitForFunction(() => typeof window.v2 === "object");
await page.evaluate(() => window.v2.listDevices());
if (env.FIXTURE_BROWSER_SCRIPT) {
  const answer = await page.evaluate(env.FIXTURE_BROWSER_SCRIPT);
  if (env.FIXTURE_BROWSER_ANSWER) writeFileSync(env.FIXTURE_BROWSER_ANSWER, JSON.stringify(answer ?? null));
}
const closeWhen = env.FIXTURE_BROWSER_CLOSE_WHEN;
if (closeWhen) while (!existsSync(closeWhen)) await new Promise((r) => setTimeout(r, 50));
else await new Promise((r) => setTimeout(r, Number(env.FIXTURE_BROWSER_STAY_MS ?? 500)));
await browser.close();
process.exit(0);
