/**
 * Phones that behave as real phones were seen to, where the default farm's phones do not: each
 * profile is the options of one or more phones, laid over phone N's defaults like any others.
 * `npm run farm -- --profile NAME` and `npm run demo -- --profile NAME` add them.
 */
import { type AppSpec, USER_APPS } from "./apps.js";
import type { PhoneOptions } from "./phone-spec.js";

export interface Profile {
  about: string;
  phones: PhoneOptions[];
}

const app = (pkg: string, label: string, extra: Partial<AppSpec> = {}): AppSpec => ({
  package: pkg,
  label,
  dumpLabel: "null",
  launcher: `${pkg}.MainActivity`,
  system: false,
  ...extra,
});

/** `count` user apps whose package dump carries no plain label, as on most real phones. */
export function manyApps(count: number): AppSpec[] {
  return Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(3, "0");
    return app(`org.farm.tool${n}`, `Herramienta ${n}`, { versionCode: 100 + i });
  });
}

export const PROFILES: Readonly<Record<string, Profile>> = {
  "mobile-data": {
    about: "mobile data on: `ip route` lists the cellular route before the WiFi one",
    phones: [{ mobileData: true }],
  },
  "spaced-serials": {
    about: 'USB serials with blanks: "ZUG 5S" and one with a leading blank',
    phones: [{ serial: "ZUG 5S" }, { serial: " R58M0LEAD1" }],
  },
  "wireless-15": {
    about: "Android 15 on wireless debugging: its mDNS name holds a blank and a number in brackets",
    phones: [
      {
        serial: "2233fd19",
        androidVersion: "15",
        paired: true,
        mdns: true,
        mdnsName: "adb-2233fd19-9mU6UL (2)._adb-tls-connect._tcp",
      },
    ],
  },
  "mdns-no-suffix": {
    about: 'an mDNS name without the "-suffix" part, beside the same phone connected by address:port',
    phones: [
      {
        serial: "1a2b3c4d5e6f7a8b",
        paired: true,
        mdns: true,
        wifiConnected: true,
        mdnsName: "adb-1a2b3c4d5e6f7a8b._adb-tls-connect._tcp",
      },
    ],
  },
  "shared-serial": {
    about: 'two cheap phones that ship one serial, "0123456789ABCDEF", on two USB ports',
    phones: [
      { serial: "0123456789ABCDEF", devpath: "usb:3-1.2" },
      { serial: "0123456789ABCDEF", devpath: "usb:3-1.3" },
    ],
  },
  "shared-serial-windows": {
    about: "the same pair as Windows' adb shows them: no USB path, only transport ids",
    phones: [
      { serial: "0123456789ABCDEF", devpath: "" },
      { serial: "0123456789ABCDEF", devpath: "" },
    ],
  },
  "two-displays": {
    about: "a flip phone with two displays: `screencap` warns before its picture",
    phones: [
      { manufacturer: "samsung", brand: "samsung", model: "SM-F731B", androidVersion: "14", displays: 2 },
    ],
  },
  landscape: {
    about: "a phone turned to landscape: the screen is drawn turned, `wm size` gives the natural size",
    phones: [{ rotation: 1 }],
  },
  "two-launchers": {
    about: "an app with two launcher entries: the resolver answers the system's chooser",
    phones: [
      {
        apps: [
          ...USER_APPS.slice(0, 4).map((a) => ({ ...a })),
          app("com.example.twolaunchers", "Dos Entradas", {
            secondLauncher: "com.example.twolaunchers.SettingsLauncher",
          }),
        ],
      },
    ],
  },
  "android-6": {
    about: "Android 6: no shell protocol (one stream through a terminal, no exit codes), linker warnings",
    phones: [
      {
        manufacturer: "samsung",
        brand: "samsung",
        model: "SM-J700M",
        device: "j7elte",
        product: "j7eltejt",
        androidVersion: "6.0",
        width: 720,
        height: 1280,
        linkerWarnings: true,
      },
    ],
  },
  "many-apps": {
    about: "200 apps and a package dump without labels: names come from the phone's launcher",
    phones: [{ apps: manyApps(200), labelsInDump: false }],
  },
  "multi-slice": {
    about: "an encoder that sends SPS/PPS once, at the start, and four slices per picture",
    phones: [{ encoder: { slices: 4, headersOnce: true } }],
  },
};

/** The phones of the named profiles, in order; "all" names every profile. Throws on an unknown name. */
export function profilePhones(names: readonly string[]): PhoneOptions[] {
  const wanted = names.includes("all") ? Object.keys(PROFILES) : names;
  return wanted.flatMap((name) => {
    const profile = PROFILES[name];
    if (!profile)
      throw new Error(`unknown profile "${name}"; known: ${Object.keys(PROFILES).join(", ")}, all`);
    // Real phones all: none of them takes an emulator's place in the farm.
    return profile.phones.map((p) => ({ emulator: false, ...structuredClone(p) }));
  });
}

export function profileHelp(): string {
  return Object.entries(PROFILES)
    .map(([name, p]) => `  ${name.padEnd(22)} ${p.about}`)
    .join("\n");
}
