/**
 * The device service: settles its tools, registers every operation, starts the loopback bridge and
 * the main window, and on the window's close ends every session and quits.
 */
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeSecrets } from "./bridge/auth.js";
import { attachSink } from "./bridge/push.js";
import { askRunningConsole } from "./bridge/second-start.js";
import { startBridge } from "./bridge/server.js";
import { runShutdownHooks } from "./lifecycle.js";
import { registerAllOperations } from "./operations.js";
import { findBrowser, hasDisplay, launchBrowser } from "./platform/browser.js";
import { settleFfmpeg } from "./platform/ffmpeg.js";
import { MainWindow } from "./platform/main-window.js";
import { setUrlOpener } from "./platform/open-external.js";
import { openPath } from "./platform/opener.js";
import { userDataDir } from "./platform/paths.js";
import { removeRuntimeFile, writeRuntimeFile } from "./platform/runtime-file.js";
import { loadSettings } from "./settings.js";
import { setVendor, vendorFor } from "./tools/vendor.js";

const codeDir = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(codeDir, "..");

// Loading: tools, settings and operations are settled before any window exists.
settleFfmpeg(appDir);
const vendor = vendorFor(codeDir);
setVendor(vendor);
setUrlOpener((url) => void openPath(url));
const settings = loadSettings(path.join(appDir, "settings.json"));
registerAllOperations(settings, { codeDir });

const dataDir = userDataDir();
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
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
  let window: MainWindow | null = null;
  let bridge: Awaited<ReturnType<typeof startBridge>>;
  const secrets = makeSecrets();
  try {
    bridge = await startBridge({
      port: settings.bridge.port,
      secrets,
      rendererDir: path.join(codeDir, "renderer"),
      ...(existsSync(iconFile) ? { iconFile } : {}),
      onConnect: () => window?.pageDidConnect(),
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") await openOnRunning();
    throw error;
  }
  attachSink(bridge.push);
  writeRuntimeFile(dataDir, { port: bridge.port, pid: process.pid, secret: secrets.secret });

  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    attachSink(null);
    window?.close();
    await runShutdownHooks();
    removeRuntimeFile(dataDir, process.pid);
    await bridge.close();
    process.exit(0);
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);

  window = new MainWindow({
    address: bridge.freshAddress,
    open: settings.window.open,
    browser: settings.window.browser,
    profileDir,
    onClosed: shutdown,
  });
  window.show();
}

start().catch((error) => {
  console.error("No pude iniciar Velmora:", error);
  process.exit(1);
});
