/*
 * Answers `dumpsys` with text built from the phone's profile, properties, app list and display
 * size. The first argument picks a branch; the package branch filters the app list once and feeds
 * that same list to the resolver, key set, package and dexopt sections, so they agree on which
 * apps are present. Hashes come from identity(), called with a prefixed key where one app needs
 * several different objects. A branch writes its text in one call and returns 0, even for an
 * unknown service.
 */
import type { AppSpec } from "../../phone/apps.js";
import type { VirtualPhone } from "../../phone/phone.js";
import type { CommandContext } from "../context.js";
import { codePath, identity, labelRes, userId } from "./package-info.js";

/**
 * Counts from a fixed UTC instant, not from the clock, so repeated dumps show the same times.
 * Offset 1 is 86400000 ms later, with the same time of day. Cutting at 19 characters drops the
 * milliseconds and the trailing "Z".
 */
function stamp(offsetDays: number): string {
  const d = new Date(Date.UTC(2024, 0, 2, 3, 4, 5) + offsetDays * 86400000);
  return d.toISOString().replace("T", " ").slice(0, 19);
}

/** One "  Package [name] (hash):" block of a package dump. */
export function packageBlock(phone: VirtualPhone, app: AppSpec): string {
  const path = codePath(app);
  const sdk = phone.profile.sdk;
  // An app without a versionCode gets 1000 + userId % 97, so a userId of 10133 gives 1045 and the
  // number holds as long as the userId does. targetSdk is capped at 34: a phone with sdk 36 prints
  // 34, one with sdk 30 prints 30.
  const lines = [
    `  Package [${app.package}] (${identity(`${phone.serial}:${app.package}`)}):`,
    `    userId=${userId(app)}`,
    `    pkg=Package{${identity(app.package)} ${app.package}}`,
    `    codePath=${path}`,
    `    resourcePath=${path}`,
    `    legacyNativeLibraryDir=${path}/lib`,
    "    extractNativeLibs=false",
    `    primaryCpuAbi=${phone.profile.emulator ? "x86_64" : "arm64-v8a"}`,
    "    secondaryCpuAbi=null",
    "    cpuAbiOverride=null",
    `    versionCode=${app.versionCode ?? 1000 + (userId(app) % 97)} minSdk=24 targetSdk=${Math.min(sdk, 34)}`,
    "    minExtensionVersions=[]",
    `    versionName=${app.versionName ?? "1.0.0"}`,
    "    usesNonSdkApi=false",
    "    splits=[base]",
    "    apkSigningVersion=3",
  ];
  // Vendors differ: some builds print the application's label fields inside each package block.
  if (phone.profile.labelsInDump)
    lines.push(`    labelRes=${labelRes(app)} nonLocalizedLabel=${app.dumpLabel}`);
  // Pushed as a second batch because the optional label line has to sit between the signing
  // version and applicationInfo. The install time uses offset 0 and the update time offset 1,
  // which keeps the update after the install.
  lines.push(
    `    applicationInfo=ApplicationInfo{${identity(`ai:${app.package}`)} ${app.package}}`,
    `    flags=[ ${app.system ? "SYSTEM " : ""}HAS_CODE ALLOW_CLEAR_USER_DATA ALLOW_BACKUP ]`,
    "    privateFlags=[ PRIVATE_FLAG_ACTIVITIES_RESIZE_MODE_RESIZEABLE_VIA_SDK_VERSION ALLOW_AUDIO_PLAYBACK_CAPTURE ]",
    "    forceQueryable=false",
    "    queriesPackages=[]",
    `    dataDir=/data/user/0/${app.package}`,
    "    supportsScreens=[small, medium, large, xlarge, resizeable, anyDensity]",
    `    timeStamp=${stamp(1)}`,
    `    firstInstallTime=${stamp(0)}`,
    `    lastUpdateTime=${stamp(1)}`,
    `    installerPackageName=${app.system ? "null" : "com.android.vending"}`,
    `    signatures=PackageSignatures{${identity(`sig:${app.package}`)} version:3, signatures:[${identity(`s:${app.package}`)}], past signatures:[]}`,
    "    installPermissionsFixed=true",
    `    pkgFlags=[ ${app.system ? "SYSTEM " : ""}HAS_CODE ALLOW_CLEAR_USER_DATA ALLOW_BACKUP ]`,
    "    User 0: ceDataInode=0 installed=true hidden=false suspended=false distractionFlags=0 stopped=false notLaunched=false enabled=0 instant=false virtual=false",
  );
  // The block ends in its own newline, so joining blocks with another newline leaves one blank
  // line between packages.
  return `${lines.join("\n")}\n`;
}

/**
 * Apps without a launcher class get no row; when none has one, the headings are still printed with
 * nothing below them.
 */
function resolverTable(apps: AppSpec[]): string {
  const rows = apps
    .filter((a) => a.launcher)
    .map((a) => {
      // The cast holds because the filter above has dropped missing and empty launchers.
      const cls = a.launcher as string;
      // The test includes the dot but the slice keeps it: package com.a with class com.a.Main
      // prints com.a/.Main. A class com.ab.Main does not match "com.a." and stays whole.
      const short = cls.startsWith(`${a.package}.`) ? cls.slice(a.package.length) : cls;
      return `        ${identity(`r:${a.package}`)} ${a.package}/${short} filter ${identity(`f:${a.package}`)}\n          Action: "android.intent.action.MAIN"\n          Category: "android.intent.category.LAUNCHER"\n`;
    })
    .join("");
  return `Activity Resolver Table:\n  Non-Data Actions:\n      android.intent.action.MAIN:\n${rows}\n`;
}

/**
 * Without a package name, or with an empty one, the dump covers the whole app list; otherwise the
 * name must match exactly.
 */
export function packageDump(phone: VirtualPhone, only?: string): string {
  const apps = phone.apps().filter((a) => !only || a.package === only);
  const head = `Database versions:\n  Internal:\n    sdkVersion=${phone.profile.sdk} databaseVersion=3\n    fingerprint=${phone.props().get("ro.build.fingerprint")}\n\nVerifiers:\n  Required: com.android.vending (uid=10133)\n\n`;
  // The key set number falls in 1 to 90: userId 10133 gives 10133 % 90 + 1 = 54.
  const keySets = `Key Set Manager:\n${apps.map((a) => `  [${a.package}]\n      Signing KeySets: ${(userId(a) % 90) + 1}\n`).join("")}\n`;
  const packages = `Packages:\n${apps.map((a) => packageBlock(phone, a)).join("\n")}\n`;
  // A name that matches no app still gets the other sections with empty bodies; this is where the
  // dump says that the package was not found. An empty app list without a name prints just the
  // heading.
  const dexopt =
    only && apps.length === 0
      ? `Dexopt state:\n  Unable to find package: ${only}\n`
      : `Dexopt state:\n${apps.map((a) => `  [${a.package}]\n    path: ${codePath(a)}/base.apk\n      arm64: [status=speed-profile] [reason=bg-dexopt]\n`).join("")}`;
  return head + resolverTable(apps) + keySets + packages + dexopt;
}

/** `dumpsys SERVICE`: the package service in full, a few others in brief. */
export async function dumpsys(ctx: CommandContext): Promise<number> {
  const [service, ...rest] = ctx.argv.slice(1);
  const phone = ctx.phone;
  switch (service) {
    case undefined:
      await ctx.stdout.write(
        "Currently running services:\n  activity\n  battery\n  display\n  package\n  window\n",
      );
      return 0;
    case "package":
      // The first word without a leading dash is the package name, so options before it are
      // skipped: `package -f com.a` filters on com.a.
      await ctx.stdout.write(
        packageDump(
          phone,
          rest.find((a) => !a.startsWith("-")),
        ),
      );
      return 0;
    case "window":
    case "activity": {
      // With no foreground app, or one without a launcher class, the launcher's own component is
      // reported as focused, so the line is never left out. The class is printed in full here,
      // com.a/com.a.Main, unlike the short form in the resolver rows.
      const fg = phone.foreground ? phone.app(phone.foreground) : undefined;
      const cmp = fg?.launcher ? `${fg.package}/${fg.launcher}` : "com.android.launcher3/.Launcher";
      // Both texts pass the same "a:" key to identity() for the ActivityRecord, so the two
      // services describe one and the same record.
      const text =
        service === "window"
          ? `WINDOW MANAGER WINDOWS (dumpsys window windows)\n  mCurrentFocus=Window{${identity(cmp)} u0 ${cmp}}\n  mFocusedApp=ActivityRecord{${identity(`a:${cmp}`)} u0 ${cmp} t42}\n`
          : `ACTIVITY MANAGER ACTIVITIES (dumpsys activity activities)\n  mResumedActivity: ActivityRecord{${identity(`a:${cmp}`)} u0 ${cmp} t42}\n`;
      await ctx.stdout.write(text);
      return 0;
    }
    case "battery":
      await ctx.stdout.write(
        "Current Battery Service state:\n  AC powered: false\n  USB powered: true\n  Wireless powered: false\n  status: 2\n  health: 2\n  present: true\n  level: 87\n  scale: 100\n  voltage: 4231\n  temperature: 281\n  technology: Li-ion\n",
      );
      return 0;
    case "display": {
      const { width, height } = phone.displaySize();
      await ctx.stdout.write(
        `DISPLAY MANAGER (dumpsys display)\n  mDefaultViewport=DisplayViewport{valid=true, displayId=0, orientation=0, deviceWidth=${width}, deviceHeight=${height}}\n`,
      );
      return 0;
    }
    default:
      // The failure shows in the stderr text alone; the status stays 0, so a caller can't detect a
      // missing service by exit code.
      await ctx.stderr.write(`Can't find service: ${service}\n`);
      return 0;
  }
}
