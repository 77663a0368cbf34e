import { handle } from "../bridge/registry.js";
import type { ServiceContext } from "../service-context.js";
import { listDevices } from "./list-devices.js";

export function registerDevices(ctx: ServiceContext): void {
  handle("listDevices", () => listDevices(ctx));
}
