/**
 * `npm run demo [-- --phones N]`: a farm of N phones (8 unless told, and the phones of any
 * `--profile` asked for) and the console on it. The console runs from a throw-away copy of the
 * application's layout whose vendor/ folder holds a screen-server file for the farm's phones
 * and the pairing-capable adb, and whose bot runner is the sample one, so a real vendor/ folder
 * (with a real server for real phones) and real bot scripts are never touched. Its adb children
 * inherit ADB_SERVER_SOCKET and so reach only the farm.
 *
 * The local account service runs beside it, its address and key written into the copy's settings.
 * Its users live in the per-user data folder, so an account made in one demo signs in the next.
 */
import { spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { defaultDataDir } from "../account-service/defaults.js";
import { startAccountService } from "../account-service/server.js";
import { parseFarmArgs } from "./args.js";
import { startFarm } from "./farm.js";
import { writePairingAdb } from "./pair-adb.js";
import { profileHelp, profilePhones } from "./phone/profiles.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const dist = path.join(ROOT, "app", "dist");
if (!existsSync(path.join(dist, "main.js"))) {
  console.error("app/dist/main.js is missing: run `npm run build` first (npm run demo does).");
  process.exit(1);
}
if (!existsSync("/usr/bin/adb")) {
  console.error("The demo needs the adb client: apt-get install adb");
  process.exit(1);
}

// `npm run demo -- --phones N` (8 unless told) and `--profile NAME` (repeatable, "all" for every
// one), which adds phones that behave as real ones were seen to; see `sim/phone/profiles.ts`.
const USAGE = `usage: npm run demo -- [--phones N] [--profile NAME]...\nprofiles:\n${profileHelp()}`;
let phones: number;
let extra: ReturnType<typeof profilePhones> = [];
try {
  const args = parseFarmArgs(process.argv.slice(2), { "--phones": "phones" }, { phones: 8 }, USAGE);
  phones = args.numbers.phones;
  extra = profilePhones(args.profiles);
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}

const accounts = await startAccountService({ dataDir: defaultDataDir() }).catch((error: Error) => {
  console.error(`No pude iniciar el servicio de cuentas: ${error.message}`);
  process.exit(1);
});
console.log(`ACCOUNT_URL=${accounts.url}`);

const farm = await startFarm({ phones: [...Array.from({ length: phones }, () => ({})), ...extra] });
console.log(`ADB_SERVER_SOCKET=${farm.adbServerSocket}`);
console.log(`SIM_CONTROL=${farm.controlUrl}`);

const root = mkdtempSync(path.join(os.tmpdir(), "velmora-demo-"));
mkdirSync(path.join(root, "app", "dist"), { recursive: true });
for (const f of ["main.js", "main.js.map"]) {
  if (existsSync(path.join(dist, f))) cpSync(path.join(dist, f), path.join(root, "app", "dist", f));
}
symlinkSync(path.join(dist, "renderer"), path.join(root, "app", "dist", "renderer"));
// The bot view runs the sample runner, which lists the farm's phones and acts on none.
const scripts = path.join(root, "app", "dist", "scripts");
mkdirSync(scripts);
cpSync(
  path.join(ROOT, "app", "src", "scripts", "sample_runner.py"),
  path.join(scripts, "facebook_bot_runner.py"),
);
symlinkSync(path.join(ROOT, "node_modules"), path.join(root, "node_modules"));
writeFileSync(path.join(root, "package.json"), JSON.stringify({ type: "module" }));
const settings = path.join(ROOT, "app", "settings.json");
let shipped: object = {};
try {
  shipped = JSON.parse(readFileSync(settings, "utf8")) as object;
} catch {
  // No settings file, or a broken one: the console's defaults serve, with the demo's account service.
}
writeFileSync(
  path.join(root, "app", "settings.json"),
  JSON.stringify({ ...shipped, account: { url: accounts.url, publicKey: accounts.publicKey } }, null, 2),
);
const vendor = path.join(root, "vendor");
mkdirSync(path.join(vendor, "scrcpy"), { recursive: true });
// The farm's phones run their own screen server; any file serves as the one to push.
writeFileSync(path.join(vendor, "scrcpy", "scrcpy-server"), "scrcpy server for the simulated farm\n");
await writePairingAdb(vendor, path.join(ROOT, "sim", "bin", "adb"));

const console_ = spawn(process.execPath, [path.join(root, "app", "dist", "main.js")], {
  env: { ...process.env, ...farm.env },
  stdio: "inherit",
});

let ending = false;
const end = async (code: number) => {
  if (ending) return;
  ending = true;
  await farm.stop();
  await accounts.close();
  rmSync(root, { recursive: true, force: true });
  process.exit(code);
};
console_.on("exit", (code) => void end(code ?? 0));
console_.on("error", (e) => {
  console.error(`cannot start the console: ${e.message}`);
  void end(1);
});
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    // The console ends its sessions on the signal; the farm and the copy go when it has exited.
    if (console_.exitCode === null) console_.kill(sig);
    else void end(0);
  });
}
