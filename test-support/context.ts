/**
 * The service's context for tests: the real adb helper (finding whatever adb the test put in
 * VENDOR) over a registry of its own, and the module's push path, so `captureLog` and the capture
 * tests' event log see what the code under test pushes.
 */
import { attachSink } from "../app/src/bridge/push.js";
import {
  type ContextOptions,
  createServiceContext,
  type ServiceContext,
} from "../app/src/service-context.js";
import { DEFAULT_SETTINGS, type Settings } from "../app/src/settings.js";

export function testContext(
  settings: Settings = DEFAULT_SETTINGS,
  options: ContextOptions = {},
): ServiceContext {
  return createServiceContext(settings, options);
}

/** Collects the log lines pushed to the page while a test runs. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  attachSink((event, ...args) => {
    if (event === "onLog") lines.push(String(args[0]));
  });
  return { lines, stop: () => attachSink(null) };
}
