/**
 * Every request operation and event of the `v2` interface, with argument and result types. Both
 * halves import this module, so a wrong name or field fails the build, not the user.
 */
import type { BotRunConfig } from "./bot-config.js";
import type {
  AdbRunRecord,
  AppRecord,
  AuthResult,
  DeviceRecord,
  Fail,
  PackageArg,
  PageSettings,
  RegisterResult,
  SerialArg,
  SessionAnswer,
  StreamOptions,
  StreamStartResult,
  UpdateStatus,
} from "./types.js";

/**
 * Holds a type pair only; no value of this shape is built. `args` stays a tuple, so labels and
 * optional places survive: `OpArgs<"startStream">` is `[serial: string, options?: StreamOptions]`,
 * and a caller may pass one argument or two.
 */
type Op<A extends unknown[], R> = { args: A; result: R };
// `error` only when the request itself was unusable (no phone, a coordinate that is not a number).
type Ok = { ok: boolean; error?: string };

/**
 * The keys are the names used at run time. A dot is part of a quoted key, not nesting, so
 * `Operations["app.clearData"]` is one flat lookup. A new operation also needs its entry in
 * `OPERATION_NAMES`, or the check below that list stops the build.
 */
export interface Operations {
  listDevices: Op<[], { ok: true; devices: DeviceRecord[] } | Fail>;
  startStream: Op<[serial: string, options?: StreamOptions], StreamStartResult>;
  stopStream: Op<[serial: string], { ok: true }>;
  setDetailSerial: Op<[serial?: string], { ok: true }>;
  clearDetailSerial: Op<[], { ok: true }>;
  startDetailStream: Op<[serial: string], { ok: true } | { ok: false; error?: string }>;
  stopDetailStream: Op<[], { ok: true }>;
  startScreencap: Op<[serial: string, options?: { interval?: number }], StreamStartResult>;
  stopScreencap: Op<[serial: string], { ok: true }>;
  startScreenrecord: Op<
    [serial: string, options?: { bitrate?: number; previewFps?: number; previewSize?: number }],
    StreamStartResult
  >;
  stopScreenrecord: Op<[serial: string], { ok: true }>;
  tap: Op<[{ serial: string; x: number; y: number }], Ok>;
  swipe: Op<[{ serial: string; x1: number; y1: number; x2: number; y2: number; duration?: number }], Ok>;
  sendKey: Op<[{ serial: string; keycode: string | number }], Ok>;
  sendText: Op<[{ serial: string; text: string }], Ok>;
  expandNotifications: Op<[SerialArg], Ok>;
  /**
   * `data` is optional even on success, so a caller that set `returnData` must still test for it;
   * `path` comes with each success.
   */
  screenshot: Op<
    [{ serial: string; returnData?: boolean }],
    { ok: true; path: string; data?: string } | Fail
  >;
  reboot: Op<[SerialArg], Ok>;
  switchToWifi: Op<[serial: string], { ok: true; wifiSerial: string } | Fail>;
  reconnectWifi: Op<[serial: string], Ok>;
  /**
   * A failed pairing has no `error` field: the explanation, if there is one, is in `output`.
   */
  pairDevice: Op<[{ host: string; port: number | string; code: string }], { ok: boolean; output: string }>;
  /**
   * Both serials are required strings even when `ok` is false, so the type does not stop a caller
   * from using them after a failure; test `ok` first.
   */
  connectWifiDirect: Op<
    [{ host: string; port: number | string }],
    { ok: boolean; serial: string; hardwareSerial: string; output?: string }
  >;
  getHardwareSerial: Op<[serial: string], { serialno: string }>;
  getDeviceWifiIp: Op<[serial: string], { ip: string }>;
  /**
   * `AdbRunRecord` can itself have `ok: false`, so testing `ok` does not single out `Fail`. Look
   * for the `error` field: a cancelled file choice answers `{ ok: false, error: "Cancelado" }`,
   * while a failed adb run brings `stdout` and `stderr`.
   */
  installApk: Op<[SerialArg], AdbRunRecord | Fail>;
  listPackages: Op<[SerialArg], { ok: true; apps: AppRecord[] } | Fail>;
  launchApp: Op<[PackageArg], { ok: boolean; output: string; activity: string } | Fail>;
  openUrl: Op<[{ serial: string; url: string; forcePkg?: string }], { ok: boolean; output: string } | Fail>;
  "app.clearData": Op<[PackageArg], AdbRunRecord>;
  "app.uninstall": Op<[PackageArg], AdbRunRecord>;
  "app.forceStop": Op<[PackageArg], AdbRunRecord>;
  "shell.openExternal": Op<[url: string], undefined>;
  "settings.forPage": Op<[], PageSettings>;
  "auth.login": Op<[{ email: string; password: string }], AuthResult>;
  "auth.register": Op<[{ email: string; password: string }], RegisterResult>;
  "auth.logout": Op<[], { ok: true }>;
  "auth.getSession": Op<[], SessionAnswer>;
  "updater.getVersion": Op<[], string>;
  "updater.check": Op<[], { ok: true } | { error: string }>;
  "updater.download": Op<[], { ok: true } | { error: string }>;
  "updater.install": Op<[], undefined>;
  "bot.launch": Op<[script: string], { ok: true } | Fail>;
  "bot.run": Op<[config: BotRunConfig], { ok: true } | Fail>;
  "bot.stop": Op<[], { ok: boolean }>;
}

/**
 * Derived from the interface, so renaming a key there changes this union and breaks each typed use
 * of the old name.
 */
export type OperationName = keyof Operations;
export type OpArgs<K extends OperationName> = Operations[K]["args"];
export type OpResult<K extends OperationName> = Operations[K]["result"];

/** Listed once at run time too, so the page can publish a method per operation. */
export const OPERATION_NAMES = [
  "listDevices",
  "startStream",
  "stopStream",
  "setDetailSerial",
  "clearDetailSerial",
  "startDetailStream",
  "stopDetailStream",
  "startScreencap",
  "stopScreencap",
  "startScreenrecord",
  "stopScreenrecord",
  "tap",
  "swipe",
  "sendKey",
  "sendText",
  "expandNotifications",
  "screenshot",
  "reboot",
  "switchToWifi",
  "reconnectWifi",
  "pairDevice",
  "connectWifiDirect",
  "getHardwareSerial",
  "getDeviceWifiIp",
  "installApk",
  "listPackages",
  "launchApp",
  "openUrl",
  "app.clearData",
  "app.uninstall",
  "app.forceStop",
  "shell.openExternal",
  "settings.forPage",
  "auth.login",
  "auth.register",
  "auth.logout",
  "auth.getSession",
  "updater.getVersion",
  "updater.check",
  "updater.download",
  "updater.install",
  "bot.launch",
  "bot.run",
  "bot.stop",
] as const satisfies readonly OperationName[];

// Fails to compile when a name is in the interface but missing from the list.
type Missing = Exclude<OperationName, (typeof OPERATION_NAMES)[number]>;
/**
 * With "tap" left out of the list, `Missing` is "tap", this constant's type becomes "tap", and
 * `true` no longer fits it, so the compiler's message names the forgotten operation. The
 * `satisfies` clause guards the other direction, a listed name the interface lacks. A name listed
 * twice passes both.
 */
const _allListed: [Missing] extends [never] ? true : Missing = true;
void _allListed;

/**
 * Each tuple is the argument list of one event. The events sent as bytes must stay exactly
 * `[serial, data]`, because the binary frame has room for one serial and one payload and nothing
 * else.
 */
export interface Events {
  onH264: [serial: string, data: Uint8Array];
  onH264HiRes: [serial: string, data: Uint8Array];
  onScreencap: [serial: string, data: Uint8Array];
  onStreamDied: [serial: string];
  onLog: [text: string];
  "updater.onStatus": [status: UpdateStatus];
  "bot.onLog": [line: string];
  "bot.onDone": [result: { code: number | null }];
}

export type EventName = keyof Events;

export const EVENT_NAMES = [
  "onH264",
  "onH264HiRes",
  "onScreencap",
  "onStreamDied",
  "onLog",
  "updater.onStatus",
  "bot.onLog",
  "bot.onDone",
] as const satisfies readonly EventName[];

type MissingEvent = Exclude<EventName, (typeof EVENT_NAMES)[number]>;
/**
 * The same build-time check as for operations: an event missing from `EVENT_NAMES` turns this type
 * into that event's name, which `true` cannot satisfy.
 */
const _allEventsListed: [MissingEvent] extends [never] ? true : MissingEvent = true;
void _allEventsListed;

/** Events whose payload is bytes travel as binary frames; each has a one-byte kind. */
export const BYTE_EVENT_KIND = { onH264: 1, onH264HiRes: 2, onScreencap: 3 } as const;
/**
 * Taken from the table's keys, so adding an entry there moves an event from text to binary in both
 * types and in `isByteEvent`. Kinds must differ, since `wire.ts` inverts the table into a map
 * where a repeated kind would keep just its last event, and must fit one byte.
 */
export type ByteEventName = keyof typeof BYTE_EVENT_KIND;
export type TextEventName = Exclude<EventName, ByteEventName>;

/**
 * In the false branch the compiler narrows `name` to `TextEventName`. The argument must really be
 * an `EventName`: `in` also finds inherited keys such as "toString".
 */
export function isByteEvent(name: EventName): name is ByteEventName {
  return name in BYTE_EVENT_KIND;
}
