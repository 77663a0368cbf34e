/**
 * Registers every request operation of the subsystems built so far. Operations not registered
 * here answer with the "operación desconocida" fault.
 */
import { registerDevices } from "./devices/register.js";
import { registerPlatformOperations } from "./platform/register.js";

export function registerAllOperations(): void {
  registerPlatformOperations();
  registerDevices();
}
