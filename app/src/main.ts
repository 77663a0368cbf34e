/**
 * The device service: reads its settings, settles its tools, builds the service's context and
 * registers every operation with it, starts the loopback bridge and the main window, and on the
 * window's close (or SIGINT/SIGTERM) quits through the context's shutdown.
 */
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeSecrets } from "./bridge/auth.js";
import { attachSink } from "./bridge/push.js";
import { askRunningConsole } from "./bridge/second-start.js";
import { type Bridge, startBridge } from "./bridge/server.js";
import { endSessionsOfLeavingPhones, registerAllOperations } from "./operations.js";
import { findBrowser, hasDisplay, launchBrowser } from "./platform/browser.js";
import { settleFfmpeg } from "./platform/ffmpeg.js";
import { MainWindow } from "./platform/main-window.js";
import { userDataDir } from "./platform/paths.js";
import { removeRuntimeFile, writeRuntimeFile } from "./platform/runtime-file.js";
import { createServiceContext } from "./service-context.js";
import { loadSettings } from "./settings.js";
import { setVendor, vendorFor } from "./tools/vendor.js";
import { BUILD_VERSION } from "./updates/version.js";

const codeDir = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(codeDir, "..");

// Loading: settings first, then the tools, then every operation, all before any window exists.
const settings = loadSettings(path.join(appDir, "settings.json"));
settleFfmpeg(appDir);
const vendor = vendorFor(codeDir);
setVendor(vendor);

let mainWindow: MainWindow | null = null;
let bridge: Bridge | null = null;
const dataDir = userDataDir();

const ctx = createServiceContext(settings, {
  leave: async () => {
    removeRuntimeFile(dataDir, process.pid);
    await bridge?.close();
    process.exit(0);
  },
});
// First of all: no more pushes, and the window goes, before the sessions are ended.
ctx.shutdown.onShutdown("page", () => {
  attachSink(null);
  mainWindow?.close();
});
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
// The account client and its session file (in the data folder) are set up here too.
const { updates } = registerAllOperations(ctx, {
  codeDir,
  dataDir,
  appRoot: path.resolve(appDir, ".."),
  version: BUILD_VERSION,
});

const profileDir = path.join(dataDir, "window-profile");

/**
 * Something holds the port: when it proves to be our running console, open a window on it and
 * leave; anything else is another program, and the console cannot start.
 */
async function openOnRunning(): Promise<never> {
  const address = await askRunningConsole(dataDir, settings.bridge.port);
  if (!address) {
    console.error(
      `El puerto ${settings.bridge.port} está ocupado por otro programa; no pude abrir la consola.`,
    );
    process.exit(1);
  }
  const browser = settings.window.open && hasDisplay() ? findBrowser(settings.window.browser) : null;
  if (browser) launchBrowser(browser, address, profileDir).unref();
  else console.log(`Abrí la consola en: ${address}`);
  process.exit(0);
}

async function start(): Promise<void> {
  const iconFile = path.join(vendor, "velmora.ico");
  let started: Bridge;
  const secrets = makeSecrets();
  try {
    started = await startBridge({
      port: settings.bridge.port,
      secrets,
      rendererDir: path.join(codeDir, "renderer"),
      ...(existsSync(iconFile) ? { iconFile } : {}),
      onConnect: () => mainWindow?.pageDidConnect(),
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") await openOnRunning();
    throw error;
  }
  bridge = started;
  attachSink(started.push);
  // Only once this start is the console: a second start leaves at once and must leave nothing.
  endSessionsOfLeavingPhones(ctx);
  writeRuntimeFile(dataDir, { port: started.port, pid: process.pid, secret: secrets.secret });

  const quit = () => void ctx.shutdown.quit();
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);

  mainWindow = new MainWindow({
    address: started.freshAddress,
    open: settings.window.open,
    browser: settings.window.browser,
    profileDir,
    onClosed: quit,
  });
  mainWindow.show();
  updates.attach();
}

start().catch((error) => {
  console.error("No pude iniciar Velmora:", error);
  process.exit(1);
});
