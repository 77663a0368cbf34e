// `npm run package`: an installed build of Velmora for this machine's platform, under dist-package/:
//
//   velmora-{version}-{target}/           the install folder, started by its launcher
//     velmora  current  versions/{version}/{node, app/, node_modules/, vendor/, installed.json}
//   velmora-{version}-{target}.tar.gz     that folder, as the update driver downloads it
//   latest.yml                            the feed entry for the archive
//
// Options (after `npm run package --`): --out DIR (instead of dist-package), --version V (instead of
// package.json's), --settings FILE (instead of app/settings.json), --notes TEXT or --notes-file FILE.
import { spawnSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import semver from "semver";
import { writeFeed } from "./package-feed.mjs";
import { buildName, hostTarget } from "./package-platform.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const { values: options } = parseArgs({
  options: {
    out: { type: "string" },
    version: { type: "string" },
    settings: { type: "string" },
    notes: { type: "string" },
    "notes-file": { type: "string" },
  },
});

function fail(message) {
  console.error(`package: ${message}`);
  process.exit(1);
}

function run(program, args) {
  const result = spawnSync(program, args, { stdio: "inherit" });
  if (result.status !== 0)
    fail(`${program} ${args.join(" ")} falló (${result.error?.message ?? result.status})`);
}

const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const version = semver.valid(options.version ?? manifest.version);
if (!version) fail(`versión no semver: ${options.version ?? manifest.version}`);
const target = hostTarget();
const out = path.resolve(options.out ?? path.join(root, "dist-package"));
const name = buildName(version, target.key);
const installDir = path.join(out, name);
const versionDir = path.join(installDir, "versions", version);
const archive = path.join(out, `${name}${target.archive}`);
const notes = options["notes-file"] ? readFileSync(options["notes-file"], "utf8") : (options.notes ?? "");

/**
 * Folders of the runtime dependencies, found as Node would resolve them (nested node_modules
 * first, then each folder above). Optional ones that are not installed (other platforms' ffmpeg
 * builds) are skipped.
 */
function dependencyDirs() {
  const found = new Set();
  const locate = (from, dep) => {
    for (let dir = from; ; dir = path.dirname(dir)) {
      const candidate = path.join(dir, "node_modules", dep);
      if (existsSync(path.join(candidate, "package.json"))) return candidate;
      if (dir === root || dir === path.dirname(dir)) return null;
    }
  };
  const visit = (from, deps, optional) => {
    for (const dep of Object.keys(deps ?? {})) {
      const dir = locate(from, dep);
      if (!dir) {
        if (optional) continue;
        fail(`falta la dependencia ${dep} (npm ci)`);
      }
      if (found.has(dir)) continue;
      found.add(dir);
      const pkg = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8"));
      visit(dir, pkg.dependencies, false);
      visit(dir, pkg.optionalDependencies, true);
    }
  };
  visit(root, manifest.dependencies, false);
  return [...found];
}

rmSync(installDir, { recursive: true, force: true });
rmSync(archive, { force: true });
mkdirSync(versionDir, { recursive: true });

// The bundles, built for this version.
run(process.execPath, [
  path.join(root, "scripts", "build.mjs"),
  "--out",
  path.join(versionDir, "app", "dist"),
  "--version",
  version,
]);

// The deployer's settings, and the bot scripts beside the code that runs them.
cpSync(
  path.resolve(options.settings ?? path.join(root, "app", "settings.json")),
  path.join(versionDir, "app", "settings.json"),
);
const scripts = path.join(root, "app", "src", "scripts");
const scriptsOut = path.join(versionDir, "app", "dist", "scripts");
if (existsSync(scripts)) cpSync(scripts, scriptsOut, { recursive: true });
else mkdirSync(scriptsOut, { recursive: true });

// The runtime that built it, and the packages the bundle loads at run time.
cpSync(process.execPath, path.join(versionDir, target.runtime));
chmodSync(path.join(versionDir, target.runtime), 0o755);
for (const dir of dependencyDirs()) {
  const inside = (file) => !path.relative(dir, file).split(path.sep).includes("node_modules");
  cpSync(dir, path.join(versionDir, path.relative(root, dir)), { recursive: true, filter: inside });
}

// The outside tools found at run time (adb, the scrcpy server, the icon) when the deployer has them.
const vendor = path.join(root, "vendor");
if (existsSync(vendor)) cpSync(vendor, path.join(versionDir, "vendor"), { recursive: true });
else mkdirSync(path.join(versionDir, "vendor"));

writeFileSync(
  path.join(versionDir, "package.json"),
  `${JSON.stringify({ name: manifest.name, version, private: true, type: "module" }, null, 2)}\n`,
);
// The installed-build marker: its presence is what makes this copy "installed".
writeFileSync(
  path.join(versionDir, "installed.json"),
  `${JSON.stringify({ version, target: target.key, archive: target.archive, feedFile: target.feedFile, builtAt: new Date().toISOString() }, null, 2)}\n`,
);

writeFileSync(path.join(installDir, target.launcher), target.launcherText, { mode: 0o755 });
writeFileSync(path.join(installDir, "current"), `${version}\n`);

run("tar", target.packArgs(archive, out, name));
const feed = await writeFeed({ archive, version, feedFile: target.feedFile, notes });

console.log(`Velmora ${version} (${target.key}):`);
console.log(`  ${path.relative(process.cwd(), installDir) || "."}/${target.launcher}`);
console.log(`  ${path.relative(process.cwd(), archive)} (${feed.size} bytes)`);
console.log(`  ${path.relative(process.cwd(), feed.file)}`);
