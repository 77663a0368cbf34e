/** The whole-number options of the farm's command lines (`--phones N`, `--port P`, `--phones=N`). */

/**
 * Reads `argv` against `flags` (flag → key), starting from `defaults`. Every value is a whole
 * number of at least 0; anything but "phones" is a port, at most 65535. Throws the usage for
 * --help and an unknown flag or a bad value.
 */
export function parseNumberArgs<K extends string>(
  argv: readonly string[],
  flags: Readonly<Record<string, K>>,
  defaults: Readonly<Record<K, number>>,
  usage: string,
): Record<K, number> {
  const out: Record<K, number> = { ...defaults };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    const eq = a.indexOf("=");
    const name = eq >= 0 ? a.slice(0, eq) : a;
    const value = eq >= 0 ? a.slice(eq + 1) : argv[++i];
    const n = Number(value);
    const key = Object.hasOwn(flags, name) ? flags[name] : undefined;
    if (!key || value === undefined || !Number.isInteger(n) || n < 0 || (key !== "phones" && n > 65535)) {
      throw new Error(a === "--help" || a === "-h" ? usage : `bad argument "${a}"\n${usage}`);
    }
    out[key] = n;
  }
  return out;
}
