/**
 * What every subsystem is handed at registration: the settings, the adb helper, the registry of
 * live children, the push path to the page and the shutdown.
 */
import { log, toRenderer } from "./bridge/push.js";
import type { Settings } from "./settings.js";
import { Shutdown } from "./shutdown.js";
import { Adb } from "./tools/adb.js";
import { ChildRegistry } from "./tools/child-registry.js";
import { CommandLanes, type LaneLimits } from "./tools/command-lanes.js";

export interface ServiceContext {
  readonly settings: Settings;
  readonly adb: Adb;
  readonly children: ChildRegistry;
  /** Pushes one event to the page; dropped without error while no page is connected. */
  readonly toRenderer: typeof toRenderer;
  /** One line for the page's log strip. */
  readonly log: (text: string) => void;
  readonly shutdown: Shutdown;
}

export interface ContextOptions {
  /** The last step of `shutdown.quit()`. */
  leave?: () => void | Promise<void>;
  /** How many one-off adb commands run at once (the defaults suit a farm of phones). */
  lanes?: LaneLimits;
  /** False runs input commands as adb programs too, instead of over adb's server socket. */
  inputOverServer?: boolean;
}

export function createServiceContext(settings: Settings, options: ContextOptions = {}): ServiceContext {
  const children = new ChildRegistry();
  return {
    settings,
    adb: new Adb(children, {
      ...(options.lanes ? { lanes: new CommandLanes(options.lanes) } : {}),
      ...(options.inputOverServer === false ? { server: null } : {}),
    }),
    children,
    toRenderer,
    log,
    shutdown: new Shutdown(children, options.leave),
  };
}
