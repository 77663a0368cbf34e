/**
 * The options of the farm's command lines: whole numbers (`--phones N`, `--port P`, `--phones=N`)
 * and any number of `--profile NAME`.
 */

export interface FarmArgs<K extends string> {
  numbers: Record<K, number>;
  /** The `--profile` names, in order. */
  profiles: string[];
}

/**
 * Reads `argv` against `flags` (flag → key), starting from `defaults`. Every number is a whole
 * number of at least 0; anything but "phones" is a port, at most 65535. Throws the usage for
 * --help and an unknown flag or a bad value.
 */
export function parseFarmArgs<K extends string>(
  argv: readonly string[],
  flags: Readonly<Record<string, K>>,
  defaults: Readonly<Record<K, number>>,
  usage: string,
): FarmArgs<K> {
  const numbers: Record<K, number> = { ...defaults };
  const profiles: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (a === "--help" || a === "-h") throw new Error(usage);
    const eq = a.indexOf("=");
    const name = eq >= 0 ? a.slice(0, eq) : a;
    const value = eq >= 0 ? a.slice(eq + 1) : argv[++i];
    if (name === "--profile" && value) {
      profiles.push(value);
      continue;
    }
    const n = Number(value);
    const key = Object.hasOwn(flags, name) ? flags[name] : undefined;
    if (!key || value === undefined || !Number.isInteger(n) || n < 0 || (key !== "phones" && n > 65535)) {
      throw new Error(`bad argument "${a}"\n${usage}`);
    }
    numbers[key] = n;
  }
  return { numbers, profiles };
}
