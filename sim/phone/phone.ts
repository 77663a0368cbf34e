import { PhoneScreen } from "../screen/index.js";
import { AbstractSockets } from "./abstract-sockets.js";
import { type AppSpec, SYSTEM_APPS } from "./apps.js";
import { Faults } from "./faults.js";
import { PhoneFiles } from "./files.js";
import type { PhoneSpec, PhoneState, ScreenSize } from "./phone-spec.js";

export interface InputRecord {
  argv: string[];
  at: number;
}

/** One simple command the phone's shell ran: its argv after expansion. */
export type CommandRecord = InputRecord;

export interface InstallRecord {
  size: number;
  package: string | null;
  at: number;
}

/** A process on the phone that the farm can kill (the screen servers). */
export interface PhoneProcess {
  readonly name: string;
  /** The screen server's scid, as a number (-1 for none). */
  readonly scid?: number;
  kill(): void;
}

/** One virtual phone: its identity, its state, what is on it and what it has received. */
export class VirtualPhone {
  state: PhoneState;
  wifiUp = true;
  /** The USB cable is in (emulators: always). Pulled, the phone stays reachable over WiFi. */
  usbPlugged = true;
  /** Set by `adb tcpip`: adbd then also listens on this port of the WiFi address. */
  tcpipPort: number | null = null;
  paired: boolean;
  mdns: boolean;
  /** The screen server version this phone's pushed server answers to. */
  scrcpyVersion = "4.0";
  /** Package brought to the front by am/monkey, as far as the phone's own commands know. */
  foreground: string | null = null;
  readonly files = new PhoneFiles();
  readonly inputs: InputRecord[] = [];
  /** Every simple command the shell ran, in order, found or not. */
  readonly commands: CommandRecord[] = [];
  readonly installs: InstallRecord[] = [];
  readonly faults = new Faults();
  readonly abstract = new AbstractSockets();
  readonly processes = new Set<PhoneProcess>();
  /** Packages removed for user 0 (`pm uninstall --user 0` hides system apps too). */
  private readonly removed = new Set<string>();
  private readonly userApps: AppSpec[];
  private screenInstance: PhoneScreen | null = null;
  readonly bootedAt = Date.now();

  constructor(readonly profile: PhoneSpec) {
    this.state = profile.state;
    this.paired = profile.paired;
    this.mdns = profile.mdns;
    this.userApps = profile.apps.map((a) => ({ ...a, system: false }));
  }

  get serial(): string {
    return this.profile.serial;
  }

  /**
   * The size apps, screencap, input and the screen servers see: the override when one is set,
   * turned with the screen.
   */
  displaySize(): ScreenSize {
    const natural = this.profile.override ?? { width: this.profile.width, height: this.profile.height };
    return this.profile.rotation % 2 === 1
      ? { width: natural.height, height: natural.width }
      : { ...natural };
  }

  get screen(): PhoneScreen {
    if (!this.screenInstance) {
      const { width, height } = this.displaySize();
      this.screenInstance = new PhoneScreen({
        serial: this.profile.serial,
        width,
        height,
        apps: this.launchable().map((a) => ({ package: a.package, label: a.label })),
      });
    }
    return this.screenInstance;
  }

  /** `wm size WxH` / `wm size reset`: the display is laid out again at the new size. */
  setOverride(size: ScreenSize | null): void {
    const same = size && size.width === this.profile.width && size.height === this.profile.height;
    this.profile.override = same ? null : size;
    this.screenInstance = null;
  }

  /** Installed apps for user 0, system ones first. */
  apps(): AppSpec[] {
    return [...SYSTEM_APPS, ...this.userApps].filter((a) => !this.removed.has(a.package));
  }

  app(pkg: string): AppSpec | undefined {
    return this.apps().find((a) => a.package === pkg);
  }

  launchable(): AppSpec[] {
    return this.apps().filter((a) => a.launcher !== null && a.package !== "com.android.settings");
  }

  installApp(app: AppSpec): void {
    this.removed.delete(app.package);
    const at = this.userApps.findIndex((a) => a.package === app.package);
    if (at >= 0) this.userApps[at] = app;
    else this.userApps.push(app);
    this.screenInstance = null;
  }

  /** Removes an app for user 0; false when it was not installed for that user. */
  removeApp(pkg: string): boolean {
    if (!this.app(pkg)) return false;
    const at = this.userApps.findIndex((a) => a.package === pkg);
    if (at >= 0) this.userApps.splice(at, 1);
    else this.removed.add(pkg);
    if (this.foreground === pkg) this.foreground = null;
    this.screenInstance = null;
    return true;
  }

  recordInput(argv: readonly string[]): void {
    this.inputs.push({ argv: [...argv], at: Date.now() });
  }

  recordCommand(argv: readonly string[]): void {
    this.commands.push({ argv: [...argv], at: Date.now() });
  }

  /** Ends every screen server and other long-running process on the phone. */
  killProcesses(only?: (p: PhoneProcess) => boolean): number {
    const all = [...this.processes].filter((p) => !only || only(p));
    for (const p of all) p.kill();
    return all.length;
  }

  /** What a reboot resets: running processes, adbd's TCP mode and the foreground app. */
  rebooted(): void {
    this.killProcesses();
    this.tcpipPort = null;
    this.foreground = null;
    this.screenInstance = null;
  }

  props(): Map<string, string> {
    const s = this.profile;
    const buildId =
      s.sdk >= 34
        ? "UP1A.231005.007"
        : s.sdk >= 33
          ? "TP1A.220624.014"
          : s.sdk >= 31
            ? "SP1A.210812.016"
            : "RP1A.200720.012";
    const type = s.emulator ? "userdebug" : "user";
    const tags = s.emulator ? "dev-keys" : "release-keys";
    const abi = s.emulator ? "x86_64" : "arm64-v8a";
    const p = new Map<string, string>([
      ["dev.bootcomplete", "1"],
      ["persist.sys.timezone", "America/Argentina/Buenos_Aires"],
      ["persist.sys.usb.config", "mtp,adb"],
      ["ro.adb.secure", "1"],
      ["ro.boot.serialno", s.hardwareSerial],
      ["ro.build.characteristics", s.emulator ? "emulator" : "phone"],
      [
        "ro.build.fingerprint",
        `${s.brand}/${s.product}/${s.device}:${s.androidVersion}/${buildId}/${s.sdk}0001:${type}/${tags}`,
      ],
      ["ro.build.id", buildId],
      ["ro.build.tags", tags],
      ["ro.build.type", type],
      ["ro.build.version.release", s.androidVersion],
      ["ro.build.version.sdk", String(s.sdk)],
      ["ro.build.version.security_patch", "2024-01-05"],
      ["ro.hardware", s.emulator ? "ranchu" : s.device],
      ["ro.product.brand", s.brand],
      ["ro.product.cpu.abi", abi],
      ["ro.product.cpu.abilist", s.emulator ? "x86_64,arm64-v8a" : "arm64-v8a,armeabi-v7a,armeabi"],
      ["ro.product.device", s.device],
      ["ro.product.manufacturer", s.manufacturer],
      ["ro.product.model", s.model],
      ["ro.product.name", s.product],
      ["ro.serialno", s.hardwareSerial],
      ["ro.sf.lcd_density", String(s.density)],
      ["sys.boot_completed", "1"],
      ["sys.usb.state", "mtp,adb"],
    ]);
    if (s.emulator) {
      p.set("ro.kernel.qemu", "1");
      p.set("ro.boot.qemu", "1");
    }
    if (this.tcpipPort !== null) p.set("service.adb.tcp.port", String(this.tcpipPort));
    return p;
  }
}
