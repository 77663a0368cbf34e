/**
 * The updates subsystem's one entry: sets up the update facility when the service loads, registers
 * the `updater.*` operations, installs a downloaded update at quit, and, once the window exists,
 * sends status events (installed builds only) and marks an installed version as started.
 */
import path from "node:path";
import { handle } from "../bridge/registry.js";
import type { ServiceContext } from "../service-context.js";
import { InstallLayout } from "./install-layout.js";
import { Updater } from "./updater.js";

/** What of the service's context the updates use. */
export type UpdatesContext = Pick<ServiceContext, "settings" | "toRenderer" | "children"> & {
  shutdown: Pick<ServiceContext["shutdown"], "quit" | "onShutdown">;
};

/** What the console tells the updates beside its context. */
export interface UpdatesHost {
  /** The per-user data folder; downloads wait in its "updates" folder until they are checked. */
  dataDir: string;
  /** The folder holding app/ (and vendor/): in an installed build, one version's folder. */
  appRoot: string;
  /** The running version. */
  version: string;
}

export interface Updates {
  /** Called once the main window has been created. */
  attach(): void;
}

export function registerUpdates(ctx: UpdatesContext, host: UpdatesHost): Updates {
  const layout = InstallLayout.detect(host.appRoot);
  let attached = false;
  const updater = new Updater({
    feedUrl: ctx.settings.updates.feedUrl,
    version: host.version,
    layout,
    downloadDir: path.join(host.dataDir, "updates"),
    children: ctx.children,
    // Until the window exists (and forever in a copy that cannot update) nothing is sent.
    emit: (status) => {
      if (attached) ctx.toRenderer("updater.onStatus", status);
    },
    // The launcher starts the new version once this run has ended.
    quit: () => void ctx.shutdown.quit(),
  });
  updater.removeLeftovers();

  handle("updater.getVersion", () => host.version);
  handle("updater.check", () => updater.check());
  handle("updater.download", () => updater.download());
  handle("updater.install", () => {
    updater.install();
    return undefined;
  });
  ctx.shutdown.onShutdown("updates", () => updater.installAtQuit());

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
