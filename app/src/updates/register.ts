/**
 * The updates subsystem's one entry: sets up the update facility when the service loads, registers
 * the `updater.*` operations, installs a downloaded update at quit, and, once the window exists,
 * sends status events (installed builds only) and marks an installed version as started.
 */
import path from "node:path";
import { handle } from "../bridge/registry.js";
import type { UpdateStatus } from "../shared/types.js";
import { InstallLayout } from "./install-layout.js";
import { Updater } from "./updater.js";

export interface UpdatesWiring {
  settings: { updates: { feedUrl: string } };
  /** The per-user data folder; downloads wait in its "updates" folder until they are checked. */
  dataDir: string;
  /** The folder holding app/ (and vendor/): in an installed build, one version's folder. */
  appRoot: string;
  version: string;
  push: (event: "updater.onStatus", status: UpdateStatus) => void;
  quit: () => void;
  onShutdown: (name: string, run: () => void) => void;
}

/** What the console hands the updates subsystem beside the settings. */
export type UpdatesHost = Omit<UpdatesWiring, "settings">;

export interface Updates {
  /** Called once the main window has been created. */
  attach(): void;
}

export function registerUpdates(wiring: UpdatesWiring): Updates {
  const layout = InstallLayout.detect(wiring.appRoot);
  let attached = false;
  const updater = new Updater({
    feedUrl: wiring.settings.updates.feedUrl,
    version: wiring.version,
    layout,
    downloadDir: path.join(wiring.dataDir, "updates"),
    // Until the window exists (and forever in a copy that cannot update) nothing is sent.
    emit: (status) => {
      if (attached) wiring.push("updater.onStatus", status);
    },
    quit: wiring.quit,
  });
  updater.removeLeftovers();

  handle("updater.getVersion", () => wiring.version);
  handle("updater.check", () => updater.check());
  handle("updater.download", () => updater.download());
  handle("updater.install", () => {
    updater.install();
    return undefined;
  });
  wiring.onShutdown("updates", () => updater.installAtQuit());

  return {
    attach() {
      if (!layout) return;
      try {
        // Up far enough to have a window: the launcher no longer needs the way back.
        layout.confirmStarted();
      } catch (error) {
        // The next start tries again; this run goes on either way.
        console.error("No pude marcar esta versión como iniciada:", error);
      }
      if (updater.present) attached = true;
    },
  };
}
