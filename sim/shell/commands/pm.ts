/*
 * Implements the package manager's subcommands on top of the simulated phone's app list.
 * packageManager picks the subcommand and passes the remaining words to a helper, which reads its
 * own options, writes the answer and returns the exit status. Paths, user ids and label resources
 * are computed from the package name at each call, so the listing, the path query and the activity
 * dump agree. Installing and uninstalling change the phone's apps, and what they change is seen by
 * later queries.
 */
import type { AppSpec } from "../../phone/apps.js";
import { RESOLVER_ACTIVITY, shortComponent } from "../../phone/apps.js";
import type { CommandContext } from "../context.js";
import { readAll, readExactly } from "../io.js";
import { parseIntentArgs } from "./intent.js";
import { apkPath, identity, labelRes, userId } from "./package-info.js";

/**
 * Install options whose next word is a value. install skips that word, which would otherwise be
 * taken for the file to open.
 */
const INSTALL_FLAGS_WITH_VALUE = new Set([
  "-i",
  "--user",
  "--install-location",
  "--originating-uri",
  "--referrer",
  "--abi",
  "-p",
  "--pkg",
  "--install-reason",
  "--force-uuid",
  "--staged-ready-timeout",
]);

function listPackages(ctx: CommandContext, args: string[]): string {
  const flags = new Set(args.filter((a) => a.startsWith("-")));
  // The first bare word is the filter, except the one after --user: in "--user 0 chrome" it is
  // "chrome", not "0".
  const filter = args.filter((a, i) => !a.startsWith("-") && args[i - 1] !== "--user")[0];
  let apps = ctx.phone.apps();
  // The two filters are applied one after the other, so -3 together with -s leaves no apps.
  if (flags.has("-3")) apps = apps.filter((a) => !a.system);
  if (flags.has("-s")) apps = apps.filter((a) => a.system);
  if (filter) apps = apps.filter((a) => a.package.includes(filter));
  return apps
    .map((a) => {
      let line = flags.has("-f") ? `package:${apkPath(a)}=${a.package}` : `package:${a.package}`;
      // An app without a version code gets a stable one between 1000 and 1096 from its user id:
      // 10150 % 97 is 62, which gives 1062.
      if (flags.has("--show-versioncode")) line += ` versionCode:${a.versionCode ?? 1000 + (userId(a) % 97)}`;
      if (flags.has("-i")) line += `  installer=${a.system ? "null" : "com.android.vending"}`;
      if (flags.has("-U")) line += ` uid:${userId(a)}`;
      return `${line}\n`;
    })
    .join("");
}

/**
 * The long form of resolve-activity. Names, label, label resource, user id and source path come
 * from the app, and the rest is constant text. An app installed without a label shows the word
 * null here, because install stores that as its dumpLabel.
 */
function resolveInfoDump(app: AppSpec, cls: string): string {
  const lr = labelRes(app);
  return `priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false
ActivityInfo:
  name=${cls}
  packageName=${app.package}
  labelRes=${lr} nonLocalizedLabel=${app.dumpLabel} icon=0x7f0f0000 banner=0x0
  enabled=true exported=true directBootAware=false
  taskAffinity=${app.package} targetActivity=null persistableMode=PERSIST_ROOT_ONLY
  launchMode=0 flags=0x3 privateFlags=0x0 theme=0x7f140005
  screenOrientation=-1 configChanges=0xfb0 softInputMode=0x0
  resizeMode=RESIZE_MODE_RESIZEABLE_VIA_SDK_VERSION
  ApplicationInfo:
    packageName=${app.package}
    labelRes=${lr} nonLocalizedLabel=${app.dumpLabel} icon=0x7f0f0000 banner=0x0
    processName=${app.package}
    taskAffinity=${app.package}
    uid=${userId(app)} flags=0x3888be44 privateFlags=0x24001000 theme=0x7f140005
    sourceDir=${apkPath(app)}
    dataDir=/data/user/0/${app.package}
    enabled=true minSdkVersion=24 targetSdkVersion=33 versionCode=1000 targetSandboxVersion=1
`;
}

async function resolveActivity(ctx: CommandContext, args: string[]): Promise<number> {
  const brief = args.includes("--brief");
  const components = args.includes("--components");
  // Output options are taken out first, so that parseIntentArgs sees only the words describing the
  // intent.
  const rest = args.filter((a) => a !== "--brief" && a !== "--components");
  const parsed = parseIntentArgs(rest);
  if (!parsed.ok) {
    await ctx.stderr.write(`Error: ${parsed.error}\n`);
    return 255;
  }
  const { intent } = parsed;
  // The package of an explicit component wins over one named separately. With neither, no app is
  // looked up and the answer is "No activity found".
  const pkg = intent.component?.pkg ?? intent.pkg;
  const app = pkg ? ctx.phone.app(pkg) : undefined;
  // An intent without an action counts as MAIN, and one without categories counts as a launcher
  // query, so a bare package name is enough to find its launcher entry.
  const isLauncherQuery =
    (intent.action ?? "android.intent.action.MAIN") === "android.intent.action.MAIN" &&
    (intent.categories.length === 0 || intent.categories.includes("android.intent.category.LAUNCHER"));
  // Only launcher entries can be resolved. An explicit component must name exactly the app's
  // launcher class; another class of the same app is not found.
  const cls =
    app?.launcher && isLauncherQuery && (!intent.component || intent.component.cls === app.launcher)
      ? app.launcher
      : null;
  if (!app || !cls) {
    // Finding nothing still exits with 0, so a caller has to read the text to tell the difference.
    await ctx.stdout.write("No activity found\n");
    return 0;
  }
  // Two launcher entries and no default among them: the system's chooser answers for the app.
  const short = app.secondLauncher ? RESOLVER_ACTIVITY : shortComponent(app.package, cls);
  // Tested before brief, so --components wins when both options are given.
  if (components) await ctx.stdout.write(`${short}\n`);
  else if (brief)
    await ctx.stdout.write(
      `priority=0 preferredOrder=0 match=${app.secondLauncher ? "0x0" : "0x108000"} specificIndex=-1 isDefault=false\n${short}\n`,
    );
  else await ctx.stdout.write(resolveInfoDump(app, cls));
  return 0;
}

/** Reads the manifest's package and label when the file carries them as plain text. */
function manifestOf(data: Buffer): { package: string; label: string | null } | null {
  // latin1 turns each byte into one character, so binary data around the manifest text cannot
  // upset the decoding.
  const text = data.toString("latin1");
  // The name needs at least one dot: "com.example" matches, "example" does not.
  const pkg = /package="([A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)+)"/.exec(text)?.[1];
  if (!pkg) return null;
  return { package: pkg, label: /android:label="([^"]*)"/.exec(text)?.[1] ?? null };
}

/**
 * Takes the package from a file on the phone or from standard input, then checks for a configured
 * fault, then for missing data, and only then records the install and adds the app. A failure at
 * any of these steps leaves both the install record and the app list unchanged.
 */
async function install(ctx: CommandContext, args: string[]): Promise<number> {
  let size: number | null = null;
  let file: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    if (a === "-S") size = Number(args[++i]);
    else if (INSTALL_FLAGS_WITH_VALUE.has(a)) i++;
    else if (!a.startsWith("-")) file = a;
  }
  let data: Buffer;
  if (file !== null && file !== "-") {
    const f = ctx.phone.files.get(file);
    if (!f) {
      await ctx.stderr.write(
        `Error: Unable to open file: ${file}\nConsider using a file under /data/local/tmp/\n`,
      );
      return 1;
    }
    data = f.data;
  } else if (size !== null && Number.isFinite(size)) {
    data = await readExactly(ctx.stdin, size);
  } else data = await readAll(ctx.stdin);
  // Grows with the number of recorded installs, starting at 1007919 for the first. It is used only
  // in the path of the parse failure below.
  const session = 1000000 + (ctx.phone.installs.length + 1) * 7919;
  // Checked after the data has been read, so a sender can deliver the whole package before it gets
  // the failure.
  const fault = ctx.phone.faults.get("install");
  if (fault?.mode === "fail") {
    await ctx.stdout.write("Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]\n");
    return 1;
  }
  // Short input fails like empty input: 900 bytes received for "-S 1000" is a parse failure.
  if (data.length === 0 || (size !== null && data.length < size)) {
    const base = `/data/app/vmdl${session}.tmp/base.apk`;
    await ctx.stdout.write(
      `Failure [INSTALL_PARSE_FAILED_NOT_APK: Failed to parse ${base}: Failed to load asset path ${base}]\n`,
    );
    return 1;
  }
  const manifest = manifestOf(data);
  // Recorded even when no manifest text was found, with a null package. In that case the command
  // reports success but adds no app.
  ctx.phone.installs.push({ size: data.length, package: manifest?.package ?? null, at: Date.now() });
  if (manifest) {
    // Without a label, the last part of the package name serves: "com.example.notes" becomes
    // "notes".
    const label = manifest.label ?? manifest.package.split(".").pop() ?? manifest.package;
    ctx.phone.installApp({
      package: manifest.package,
      label,
      dumpLabel: manifest.label ?? "null",
      launcher: `${manifest.package}.MainActivity`,
      system: false,
    });
  }
  await ctx.stdout.write("Success\n");
  return 0;
}

async function uninstall(ctx: CommandContext, args: string[]): Promise<number> {
  const user = args.includes("--user") ? args[args.indexOf("--user") + 1] : undefined;
  // Values of --user and --versionCode are passed over, so "--user 0 com.example" removes
  // com.example.
  const pkg = args.filter(
    (a, i) => !a.startsWith("-") && args[i - 1] !== "--user" && args[i - 1] !== "--versionCode",
  )[0];
  if (!pkg) {
    await ctx.stderr.write("Error: package name not specified\n");
    return 1;
  }
  const app = ctx.phone.app(pkg);
  // A system app can be removed only when --user is given; without it the request fails just as
  // for an unknown package.
  if (!app || (app.system && user === undefined)) {
    await ctx.stdout.write(
      user !== undefined
        ? `Failure [not installed for ${user}]\n`
        : "Failure [DELETE_FAILED_INTERNAL_ERROR]\n",
    );
    return 1;
  }
  ctx.phone.removeApp(pkg);
  await ctx.stdout.write("Success\n");
  return 0;
}

async function clear(ctx: CommandContext, args: string[]): Promise<number> {
  const pkg = args.filter((a, i) => !a.startsWith("-") && args[i - 1] !== "--user")[0];
  if (!pkg) {
    await ctx.stderr.write("Error: no package specified\n");
    return 1;
  }
  if (!ctx.phone.app(pkg)) {
    await ctx.stderr.write("Failed\n");
    return 1;
  }
  // Only the app in front is affected. The foreground is emptied before the key press is sent to
  // the screen.
  if (ctx.phone.foreground === pkg) {
    ctx.phone.foreground = null;
    ctx.phone.screen.key(3);
  }
  await ctx.stdout.write("Success\n");
  return 0;
}

/** `pm` and `cmd package`: the package manager's shell commands. */
export async function packageManager(ctx: CommandContext, args: string[]): Promise<number> {
  const [sub, ...rest] = args;
  switch (sub) {
    case "list": {
      if (rest[0] === "packages") {
        await ctx.stdout.write(listPackages(ctx, rest.slice(1)));
        return 0;
      }
      if (rest[0] === "users") {
        await ctx.stdout.write("Users:\n\tUserInfo{0:Owner:c13} running\n");
        return 0;
      }
      await ctx.stderr.write(`Error: unknown list type '${rest[0] ?? ""}'\n`);
      return 255;
    }
    case "path": {
      // The last word is the package, so options in front of it do no harm. An unknown package
      // gives status 1 with no message.
      const app = rest[0] ? ctx.phone.app(rest[rest.length - 1] as string) : undefined;
      if (!app) return 1;
      await ctx.stdout.write(`package:${apkPath(app)}\n`);
      return 0;
    }
    case "resolve-activity":
      return resolveActivity(ctx, rest);
    case "install":
      return install(ctx, rest);
    case "uninstall":
      return uninstall(ctx, rest);
    case "clear":
      return clear(ctx, rest);
    case "dump": {
      await ctx.stdout.write(`${identity(rest[0] ?? "")}\n`);
      return 0;
    }
    case undefined:
      await ctx.stdout.write(
        "Package manager (package) commands:\n  list packages [-f] [-3] [-s] [FILTER]\n  path PACKAGE\n  resolve-activity [--brief] INTENT\n  install [-r] [-S BYTES] [PATH|-]\n  uninstall [-k] [--user USER_ID] PACKAGE\n  clear [--user USER_ID] PACKAGE\n",
      );
      return 0;
    default:
      await ctx.stderr.write(`Unknown command: ${sub}\n`);
      return 255;
  }
}

/**
 * argv[0] is the command word itself. packageManager takes its words as a separate argument, so a
 * caller with a longer prefix can pass its own slice.
 */
export const pm = (ctx: CommandContext) => packageManager(ctx, ctx.argv.slice(1));
