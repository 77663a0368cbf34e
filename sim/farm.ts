import { DEFAULT_TIMINGS, DeviceHub, type HubTimings } from "./adb/devices.js";
import { ForwardTable } from "./adb/forwards.js";
import { AdbServer } from "./adb/server.js";
import { ControlServer } from "./control/server.js";
import type { Fault } from "./phone/faults.js";
import { type InputRecord, VirtualPhone } from "./phone/phone.js";
import { type PhoneOptions, type PhoneState, phoneSpec } from "./phone/phone-spec.js";

export interface FarmOptions {
  /** How many default phones, or one options record per phone (laid over phone N's defaults). */
  phones?: number | PhoneOptions[];
  /** adb server port; 0 (the default) lets the system choose. */
  adbPort?: number;
  /** Control API port; 0 (the default) lets the system choose, null runs no control API. */
  controlPort?: number | null;
  timings?: Partial<HubTimings>;
  /** The version the phones' screen server answers to. */
  scrcpyVersion?: string;
}

export interface ForwardInfo {
  serial: string;
  local: string;
  remote: string;
}

/** The running farm: its ports and the controls tests use. */
export interface Farm {
  readonly adbPort: number;
  readonly controlPort: number | null;
  /** "tcp:127.0.0.1:PORT", the value for ADB_SERVER_SOCKET. */
  readonly adbServerSocket: string;
  readonly controlUrl: string | null;
  /** Environment for adb children: ADB_SERVER_SOCKET pointing at the farm. */
  readonly env: { ADB_SERVER_SOCKET: string };
  readonly hub: DeviceHub;
  phones(): VirtualPhone[];
  /** A phone by its serial, WiFi or mDNS serial, or hardware serial. */
  phone(serial: string): VirtualPhone;
  addPhone(options?: PhoneOptions): VirtualPhone;
  removePhone(serial: string): boolean;
  setState(serial: string, state: PhoneState): void;
  setWifi(serial: string, up: boolean): void;
  setMdns(serial: string, on: boolean): void;
  /** Pulls the phone's USB cable out (false) or plugs it back in. */
  setUsb(serial: string, plugged: boolean): void;
  /** Ends the phone's screen servers (only the one of `scid` when given); answers how many. */
  killServers(serial: string, options?: { scid?: number }): number;
  setFault(serial: string, command: string, fault: Fault | null): void;
  inputs(serial: string): InputRecord[];
  /** Every simple command the phone's shell ran (argv after expansion), `input` included. */
  commands(serial: string): InputRecord[];
  forwards(): ForwardInfo[];
  stop(): Promise<void>;
}

export async function startFarm(options: FarmOptions = {}): Promise<Farm> {
  const hub = new DeviceHub({ ...DEFAULT_TIMINGS, ...options.timings });
  const forwardTable = new ForwardTable(hub);
  const adb = new AdbServer(hub, forwardTable);
  let nextIndex = 0;

  const phone = (serial: string): VirtualPhone => {
    const p = hub.findPhone(serial);
    if (!p) throw new Error(`no phone ${serial}`);
    return p;
  };

  const addPhone = (opts: PhoneOptions = {}): VirtualPhone => {
    const taken = new Set(hub.phones().map((p) => p.serial));
    let spec = phoneSpec(nextIndex++, opts);
    // Default serials of later phones may meet one given by hand; take the next index then.
    while (!opts.serial && taken.has(spec.serial)) spec = phoneSpec(nextIndex++, opts);
    // A serial given by hand may be shared, on another USB port (the hub refuses the same port).
    // A port is one phone's: a default one already taken by a phone given by hand moves on.
    const ports = new Set(hub.phones().map((p) => p.profile.devpath));
    if (spec.devpath && ports.has(spec.devpath)) {
      if (opts.devpath) throw new Error(`USB port ${spec.devpath} is taken`);
      for (let n = 1; ports.has(spec.devpath); n++) spec.devpath = `usb:99-${n}`;
    }
    const p = new VirtualPhone(spec);
    if (options.scrcpyVersion) p.scrcpyVersion = options.scrcpyVersion;
    hub.add(p);
    return p;
  };

  const list =
    typeof options.phones === "number"
      ? Array.from({ length: options.phones }, () => ({}))
      : (options.phones ?? []);
  for (const o of list) addPhone(o);

  const adbPort = await adb.listen(options.adbPort ?? 0);
  const adbServerSocket = `tcp:127.0.0.1:${adbPort}`;

  const farm: Farm = {
    adbPort,
    controlPort: null,
    adbServerSocket,
    controlUrl: null,
    env: { ADB_SERVER_SOCKET: adbServerSocket },
    hub,
    phones: () => hub.phones(),
    phone,
    addPhone,
    removePhone: (serial) => {
      const p = hub.findPhone(serial);
      return p ? hub.remove(p) : false;
    },
    setState: (serial, state) => hub.setState(phone(serial), state),
    setWifi: (serial, up) => hub.setWifi(phone(serial), up),
    setMdns: (serial, on) => hub.setMdns(phone(serial), on),
    setUsb: (serial, plugged) => hub.setUsb(phone(serial), plugged),
    killServers: (serial, opts) =>
      phone(serial).killProcesses((p) => opts?.scid === undefined || p.scid === opts.scid),
    setFault: (serial, command, fault) => phone(serial).faults.set(command, fault),
    inputs: (serial) => phone(serial).inputs.map((r) => ({ argv: [...r.argv], at: r.at })),
    commands: (serial) => phone(serial).commands.map((r) => ({ argv: [...r.argv], at: r.at })),
    forwards: () =>
      forwardTable.list().map((f) => ({ serial: f.transport.serial, local: f.local, remote: f.remote })),
    stop: async () => {
      forwardTable.removeAll();
      hub.stop();
      await Promise.all([adb.close(), control?.close()]);
    },
  };

  let control: ControlServer | null = null;
  if (options.controlPort !== null) {
    control = new ControlServer(farm);
    const port = await control.listen(options.controlPort ?? 0);
    Object.assign(farm, { controlPort: port, controlUrl: `http://127.0.0.1:${port}` });
  }
  return farm;
}
