/*
 * Answers `listDevices` requests with one `ProblemNotes` kept across calls, so repeated listings
 * don't log a lasting problem again.
 */
import { handle } from "../bridge/registry.js";
import type { ServiceContext } from "../service-context.js";
import { ProblemNotes } from "./device-problems.js";
import { listDevices } from "./list-devices.js";

export function registerDevices(ctx: ServiceContext): void {
  const notes = new ProblemNotes(ctx.log);
  handle("listDevices", () => listDevices(ctx, notes));
}
