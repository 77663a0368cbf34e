// What differs between the platforms an installed build is made for: the names of its files, how
// its archive is made and how it is started. Only Linux x64 is built today; a Windows build adds
// its row here (a .zip or an installer, node.exe, a .cmd launcher) and nothing else changes.
//
// The launcher and the update driver (app/src/updates/install-layout.ts) share one folder layout:
//   {launcher}  current  previous  restart  versions/{version}/{runtime, app/, vendor/, installed.json}

const LINUX_LAUNCHER = `#!/bin/sh
# Starts Velmora: the version that "current" names. When a run ends asking for a restart (an update
# was installed) the new current version starts; when a newly installed version fails before it
# has started once ("previous" is still there), the launcher switches back and starts that one.
set -u
ROOT=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd -P) || exit 1
rm -f "$ROOT/restart"
child=
forward() { if [ -n "$child" ]; then kill "-$1" "$child" 2>/dev/null; fi; }
trap 'forward TERM' TERM
trap 'forward INT' INT
trap 'forward HUP' HUP
while :; do
  version=$(cat "$ROOT/current" 2>/dev/null) || { echo "Velmora: falta $ROOT/current" >&2; exit 1; }
  dir="$ROOT/versions/$version"
  "$dir/node" "$dir/app/dist/main.js" &
  child=$!
  # A forwarded signal interrupts wait; the child is waited for until it has really gone.
  while :; do
    wait "$child"
    status=$?
    kill -0 "$child" 2>/dev/null || break
  done
  child=
  if [ "$status" -ne 0 ] && [ -f "$ROOT/previous" ]; then
    back=$(cat "$ROOT/previous")
    if [ -n "$back" ] && [ "$back" != "$version" ] && [ -d "$ROOT/versions/$back" ]; then
      echo "Velmora $version no pudo iniciar (código $status); vuelvo a $back." >&2
      printf '%s\\n' "$back" > "$ROOT/current.tmp" && mv -f "$ROOT/current.tmp" "$ROOT/current"
      rm -f "$ROOT/previous" "$ROOT/restart"
      continue
    fi
  fi
  if [ -f "$ROOT/restart" ]; then
    rm -f "$ROOT/restart"
    continue
  fi
  exit "$status"
done
`;

export const TARGETS = {
  "linux-x64": {
    /** How the update archives end; the update driver picks the feed's file by it. */
    archive: ".tar.gz",
    /** The runtime's file name in a version's folder (the launcher starts it). */
    runtime: "node",
    /** The launcher's file name in the install folder, and its text. */
    launcher: "velmora",
    launcherText: LINUX_LAUNCHER,
    /** The feed file's name in the feed's folder. */
    feedFile: "latest.yml",
    /** Arguments for the system's tar: `folder` (a name inside `parent`) into `archive`. */
    packArgs: (archive, parent, folder) => [
      "-czf",
      archive,
      "--owner=0",
      "--group=0",
      "--numeric-owner",
      "-C",
      parent,
      folder,
    ],
  },
};

/** The target of this machine: the packaged runtime is the one running the packager. */
export function hostTarget() {
  const key = `${process.platform}-${process.arch}`;
  if (!(key in TARGETS)) {
    throw new Error(
      `No sé empaquetar para ${key}; plataformas conocidas: ${Object.keys(TARGETS).join(", ")}`,
    );
  }
  return { key, ...TARGETS[key] };
}

/** The install folder's name, and with the target's ending, the archive's. */
export function buildName(version, targetKey) {
  return `velmora-${version}-${targetKey}`;
}
