#!/usr/bin/env node
// Stands in for the user's browser: opens the --app address headless, stays a moment, exits.
// FIXTURE_BROWSER_STAY_MS sets how long; FIXTURE_BROWSER_EXIT_EARLY exits before loading anything.
import { chromium } from "playwright-core";

const app = process.argv.find((a) => a.startsWith("--app="))?.slice(6);
if (process.env.FIXTURE_BROWSER_EXIT_EARLY || !app) process.exit(0);
const browser = await chromium.launch({
  executablePath: process.env.FIXTURE_CHROMIUM,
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
if (process.env.FIXTURE_BROWSER_SCRIPT) await page.evaluate(process.env.FIXTURE_BROWSER_SCRIPT);
await new Promise((r) => setTimeout(r, Number(process.env.FIXTURE_BROWSER_STAY_MS ?? 500)));
await browser.close();
process.exit(0);
