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
  /** USB path shown by `adb devices -l`, empty for emulators. */
  devpath: string;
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
  const model =
    emulator && indexed.serialStyle !== "emulator"
      ? (MODELS.find((m) => m.serialStyle === "emulator") as ModelSpec)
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
    devpath: emulator ? "" : `usb:1-${1 + (index % 12)}`,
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
  return `adb-${profile.hardwareSerial}-${profile.mdnsSuffix}._adb-tls-connect._tcp`;
}
