/** Phone models of the default farm, in the order phone N takes them (N modulo the list). */
export type SerialStyle = "samsung" | "pixel" | "hex" | "motorola" | "emulator";

export interface ModelSpec {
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
  /**
   * One entry of `MODELS` sets this: a 1440x3200 panel at density 600 overridden to 1080x2400 at
   * 450. Both sides and the density shrink by the same three quarters, so the layout keeps its
   * proportions.
   */
  override?: { width: number; height: number; density: number };
  serialStyle: SerialStyle;
  /** Driver name that toybox ifconfig shows on the first line. */
  wlanDriver: string;
}

/**
 * The position of an entry matters: with twelve entries, phone 12 takes the first again, and
 * inserting one in the middle shifts the models of the phones after it. `m` can be called here,
 * above its definition, only because function declarations are hoisted; a `const` arrow function
 * would throw while the module loads.
 */
export const MODELS: readonly ModelSpec[] = [
  m("samsung", "samsung", "SM-A525F", "a52q", "a52qnsxx", "13", 33, 1080, 2400, 420, "samsung", "icnss"),
  m("Google", "google", "Pixel 6", "oriole", "oriole", "14", 34, 1080, 2400, 420, "pixel", "bcmdhd4389"),
  m("Xiaomi", "Redmi", "M2101K7AG", "sweet", "sweet_global", "12", 31, 1080, 2400, 440, "hex", "icnss"),
  m("samsung", "samsung", "SM-G991B", "o1s", "o1sxeea", "14", 34, 1080, 2400, 420, "samsung", "wlan"),
  m(
    "motorola",
    "motorola",
    "moto g(30)",
    "caprip",
    "caprip_retail",
    "11",
    30,
    720,
    1600,
    280,
    "motorola",
    "wcnss_wlan",
  ),
  m(
    "Google",
    "google",
    "sdk_gphone64_x86_64",
    "emu64xa",
    "sdk_gphone64_x86_64",
    "14",
    34,
    1080,
    2400,
    420,
    "emulator",
    "virtio_net",
  ),
  m(
    "OnePlus",
    "OnePlus",
    "LE2113",
    "OnePlus9",
    "OnePlus9_EEA",
    "13",
    33,
    1080,
    2400,
    480,
    "hex",
    "cnss_wlan_pci",
  ),
  {
    ...m("samsung", "samsung", "SM-G998B", "p3s", "p3sxeea", "14", 34, 1440, 3200, 600, "samsung", "wlan"),
    override: { width: 1080, height: 2400, density: 450 },
  },
  m("samsung", "samsung", "SM-A125F", "a12", "a12nsxx", "12", 31, 720, 1600, 320, "samsung", "wlan"),
  m("Xiaomi", "Redmi", "2201117TG", "spes", "spes_global", "13", 33, 1080, 2400, 440, "hex", "icnss"),
  m("samsung", "samsung", "SM-G988B", "z3s", "z3sxeea", "13", 33, 1440, 3200, 560, "samsung", "wlan"),
  m(
    "Google",
    "google",
    "sdk_gphone_x86_64",
    "generic_x86_64_arm64",
    "sdk_gphone_x86_64",
    "11",
    30,
    1080,
    2400,
    420,
    "emulator",
    "virtio_net",
  ),
];

/**
 * Arguments are positional, and the first six are all plain strings, followed by four numbers, so
 * the compiler does not notice two swapped neighbours. `override` is not a parameter; an entry
 * that needs it spreads the result and adds the field.
 */
function m(
  manufacturer: string,
  brand: string,
  model: string,
  device: string,
  product: string,
  androidVersion: string,
  sdk: number,
  width: number,
  height: number,
  density: number,
  serialStyle: SerialStyle,
  wlanDriver: string,
): ModelSpec {
  return {
    manufacturer,
    brand,
    model,
    device,
    product,
    androidVersion,
    sdk,
    width,
    height,
    density,
    serialStyle,
    wlanDriver,
  };
}

/**
 * Keys are matched as whole strings, so "6.0" is found and "6" is not; a release outside the table
 * reads as undefined. The entries of `MODELS` state their own `sdk`, which has to be kept in step
 * with this table by hand, as with "13" and 33.
 */
export const SDK_BY_RELEASE: Readonly<Record<string, number>> = {
  "6.0": 23,
  "7.0": 24,
  "11": 30,
  "12": 31,
  "13": 33,
  "14": 34,
  "15": 35,
};
