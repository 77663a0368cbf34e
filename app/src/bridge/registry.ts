/**
 * The table of request operations. Each subsystem registers its handlers at load, before the
 * window exists; the bridge dispatches requests by name through `dispatch`.
 */
import type { OpArgs, OperationName, OpResult } from "../shared/catalogue.js";
import { UNKNOWN_OPERATION } from "../shared/wire.js";

type Handler<K extends OperationName> = (...args: OpArgs<K>) => Promise<OpResult<K>> | OpResult<K>;

const handlers = new Map<string, (...args: unknown[]) => unknown>();

export function handle<K extends OperationName>(name: K, fn: Handler<K>): void {
  if (handlers.has(name)) throw new Error(`operation registered twice: ${name}`);
  handlers.set(name, fn as (...args: unknown[]) => unknown);
}

export function isRegistered(name: string): boolean {
  return handlers.has(name);
}

/** Runs one request; rejects with "operación desconocida: {name}" for a name nobody registered. */
export async function dispatch(name: string, args: unknown[]): Promise<unknown> {
  const fn = handlers.get(name);
  if (!fn) throw new Error(UNKNOWN_OPERATION(name));
  return await fn(...args);
}

/** For tests that register fixtures of their own. */
export function unregisterAll(): void {
  handlers.clear();
}
