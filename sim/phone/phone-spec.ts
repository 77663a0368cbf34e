import { type AppSpec, defaultUserApps } from "./apps.js";
import { MODELS, type ModelSpec, SDK_BY_RELEASE } from "./models.js";
import { HEX, MIXED_ALNUM, pick, seeded, UPPER_ALNUM } from "./random.js";

/** "no permissions": a Linux host without the udev rules for the phone's USB device. */
export type PhoneState = "device" | "offline" | "unauthorized" | "no permissions";

export interface ScreenSize {
  width: number;
  height: number;
}

/** Everything that tells one virtual phone from another; each field may be given per phone. */
export interface PhoneSpec {
  serial: string;
  /** ro.serialno: the same however the phone is attached. */
  hardwareSerial: string;
  emulator: boolean;
  manufacturer: string;
  brand: string;
  model: string;
  device: string;
  product: string;
  androidVersion: string;
  sdk: number;
  width: number;
  height: number;
  density: number;
  /** `wm size` override, or null. */
  override: ScreenSize | null;
  overrideDensity: number | null;
  wifiIp: string;
  /** Prefix length of the WiFi subnet. */
  wifiPrefix: number;
  wlanIndex: number;
  wlanDriver: string;
  /** Installed user apps (system apps are added by the phone). */
  apps: AppSpec[];
  /** Whether this phone's package dump carries nonLocalizedLabel= lines (vendors differ). */
  labelsInDump: boolean;
  state: PhoneState;
  /** Advertises itself by mDNS once paired, which makes adb list its "adb-…._adb-tls-connect._tcp" twin. */
  mdns: boolean;
  paired: boolean;
  pairingPort: number;
  pairingCode: string;
  /** Wireless-debugging port to `adb connect` to after pairing. */
  connectPort: number;
  mdnsSuffix: string;
  /** USB path shown by `adb devices -l`, empty for emulators (and for a host that gives none, as Windows' adb). */
  devpath: string;
  /** The mDNS twin's name when it is not "adb-{hardware serial}-{suffix}._adb-tls-connect._tcp". */
  mdnsName: string;
  /** Already connected over WiFi at start (`{wifiIp}:{connectPort}` when paired, else `{wifiIp}:5555`). */
  wifiConnected: boolean;
  /** Mobile data on: `ip route` lists the cellular route before the WiFi one. */
  mobileData: boolean;
  /** Displays; with more than one, `screencap` without `-d` warns before its picture. */
  displays: number;
  /** Quarter turns of the screen (1 and 3: landscape). `wm size` still gives the natural size. */
  rotation: number;
  /** Its dynamic linker warns about text relocations on every Java command (older x86 and Android 6 builds). */
  linkerWarnings: boolean;
  /** What the screen server's app listing costs: the start, then each app's label. */
  appListing: { startMs: number; perAppMs: number };
  /** How its encoder writes H.264: slices per picture, and SPS/PPS only at the start of a stream. */
  encoder: { slices: number; headersOnce: boolean };
}

export type PhoneOptions = Partial<PhoneSpec>;

const emulatorsBefore = (index: number) => {
  let count = 0;
  for (let i = 0; i < index; i++) if (MODELS[i % MODELS.length]?.serialStyle === "emulator") count++;
  return count;
};

function usbSerial(model: ModelSpec, rand: () => number): string {
  switch (model.serialStyle) {
    case "samsung":
      return `R58M${pick(rand, UPPER_ALNUM, 7)}`;
    case "pixel":
      return `${pick(rand, "123456789", 1)}${pick(rand, UPPER_ALNUM, 13)}`;
    case "motorola":
      return `ZY22${pick(rand, UPPER_ALNUM, 6)}`;
    default:
      return pick(rand, HEX, 8);
  }
}

/** Phone number `index` of the default farm, with `options` laid over it. Same index, same phone. */
export function phoneSpec(index: number, options: PhoneOptions = {}): PhoneSpec {
  const indexed = MODELS[index % MODELS.length] as ModelSpec;
  const emulator = options.emulator ?? indexed.serialStyle === "emulator";
  // An emulator asked for by hand looks like one, whatever model phone N would have been.
  // And a phone asked for by hand on an emulator's place takes the next phone model.
  const model =
    emulator && indexed.serialStyle !== "emulator"
      ? (MODELS.find((m) => m.serialStyle === "emulator") as ModelSpec)
      : !emulator && indexed.serialStyle === "emulator"
        ? (MODELS[(index + 1) % MODELS.length] as ModelSpec)
        : indexed;
  const rand = seeded(index + 1);
  const serial = emulator ? `emulator-${5554 + 2 * emulatorsBefore(index)}` : usbSerial(model, rand);
  const hardwareSerial = emulator ? `EMULATOR34X1X${10 + (index % 80)}X0` : serial;
  const androidVersion = options.androidVersion ?? model.androidVersion;
  const base: PhoneSpec = {
    serial,
    hardwareSerial,
    emulator,
    manufacturer: model.manufacturer,
    brand: model.brand,
    model: model.model,
    device: model.device,
    product: model.product,
    androidVersion,
    sdk: SDK_BY_RELEASE[androidVersion] ?? model.sdk,
    width: model.width,
    height: model.height,
    density: model.density,
    override: model.override ? { width: model.override.width, height: model.override.height } : null,
    overrideDensity: model.override?.density ?? null,
    wifiIp: `192.168.${10 + Math.floor(index / 200)}.${20 + (index % 200)}`,
    wifiPrefix: 24,
    wlanIndex: 30 + (index % 9),
    wlanDriver: model.wlanDriver,
    apps: defaultUserApps(index, rand),
    labelsInDump: index % 2 === 0,
    state: "device",
    mdns: false,
    paired: false,
    pairingPort: 37000 + (index % 8000),
    pairingCode: String(100000 + Math.floor(rand() * 900000)),
    connectPort: 41000 + (index % 8000),
    mdnsSuffix: pick(rand, MIXED_ALNUM, 6),
    devpath: emulator ? "" : `usb:${1 + Math.floor(index / 12)}-${1 + (index % 12)}`,
    mdnsName: "",
    wifiConnected: false,
    mobileData: false,
    displays: 1,
    rotation: 0,
    linkerWarnings: false,
    appListing: { startMs: 400, perAppMs: 8 },
    encoder: { slices: 1, headersOnce: false },
  };
  const spec: PhoneSpec = { ...base, ...definedOnly(options) };
  if (options.serial && !options.hardwareSerial && !spec.emulator) spec.hardwareSerial = options.serial;
  if ((options.width || options.height) && options.override === undefined) spec.override = null;
  if (options.override === null) spec.overrideDensity = null;
  return spec;
}

function definedOnly(options: PhoneOptions): PhoneOptions {
  return Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as PhoneOptions;
}

export function mdnsSerial(profile: PhoneSpec): string {
  return profile.mdnsName || `adb-${profile.hardwareSerial}-${profile.mdnsSuffix}._adb-tls-connect._tcp`;
}

/** Phones before Android 7 have no shell protocol: one raw stream through a terminal, no exit code. */
export function hasShellProtocol(profile: PhoneSpec): boolean {
  return profile.sdk >= 24;
}
