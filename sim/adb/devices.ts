import { EventEmitter } from "node:events";
import type { Duplex } from "node:stream";
import type { VirtualPhone } from "../phone/phone.js";
import { mdnsSerial, type PhoneState } from "../phone/phone-spec.js";

export type TransportKind = "usb" | "emulator" | "wifi" | "mdns";

/** One entry of adb's device list: a phone reached one way (USB, WiFi, mDNS). */
export interface Transport {
  readonly id: number;
  readonly serial: string;
  readonly kind: TransportKind;
  readonly phone: VirtualPhone;
  /** Every connection carried by this transport; they are cut when it goes away. */
  readonly streams: Set<Duplex>;
  closed: boolean;
}

export interface HubTimings {
  /** How long a rebooting phone stays out of the list. */
  rebootMs: number;
  /** How long the USB transport is gone while adbd restarts after `tcpip`. */
  adbdRestartMs: number;
}

export const DEFAULT_TIMINGS: HubTimings = { rebootMs: 3000, adbdRestartMs: 600 };

/**
 * The farm's phones and adb's transports to them. Every change that adb would see (a phone plugged
 * in or out, a state change, WiFi up or down, a reboot) goes through here and emits "change".
 */
export class DeviceHub extends EventEmitter {
  private readonly phoneList: VirtualPhone[] = [];
  private readonly transportList: Transport[] = [];
  private nextId = 1;
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Phones that are rebooting or whose adbd is restarting, until the time given. */
  private readonly down = new Map<VirtualPhone, number>();

  constructor(readonly timings: HubTimings = DEFAULT_TIMINGS) {
    super();
    this.setMaxListeners(0);
  }

  phones(): VirtualPhone[] {
    return [...this.phoneList];
  }

  transports(): Transport[] {
    return [...this.transportList];
  }

  transport(serial: string): Transport | undefined {
    return this.transportList.find((t) => t.serial === serial);
  }

  transportById(id: number): Transport | undefined {
    return this.transportList.find((t) => t.id === id);
  }

  transportsOf(phone: VirtualPhone): Transport[] {
    return this.transportList.filter((t) => t.phone === phone);
  }

  /** A phone by any of its names: its serial, its USB path, a WiFi or mDNS serial, or its hardware serial. */
  findPhone(name: string): VirtualPhone | undefined {
    return (
      this.phoneList.find((p) => p.serial === name) ??
      this.phoneList.find((p) => p.profile.devpath !== "" && p.profile.devpath === name) ??
      this.transport(name)?.phone ??
      this.phoneList.find((p) => p.profile.hardwareSerial === name || mdnsSerial(p.profile) === name)
    );
  }

  isDown(phone: VirtualPhone): boolean {
    const until = this.down.get(phone);
    return until !== undefined && until > Date.now();
  }

  add(phone: VirtualPhone): void {
    // Phones may share a serial (cheap ones ship "0123456789ABCDEF"), never a USB port.
    const port = phone.profile.devpath;
    const clash = (p: VirtualPhone) =>
      p.serial === phone.serial &&
      (phone.profile.emulator || p.profile.emulator || (port !== "" && p.profile.devpath === port));
    if (this.phoneList.some(clash)) throw new Error(`serial ${phone.serial} is taken`);
    this.phoneList.push(phone);
    this.reconcile(phone);
    if (phone.profile.wifiConnected) {
      const port = phone.paired ? phone.profile.connectPort : 5555;
      if (!phone.paired) phone.tcpipPort = 5555;
      this.addNetworkTransport(phone, `${phone.profile.wifiIp}:${port}`);
    }
  }

  remove(phone: VirtualPhone): boolean {
    const at = this.phoneList.indexOf(phone);
    if (at < 0) return false;
    this.phoneList.splice(at, 1);
    phone.killProcesses();
    for (const t of this.transportsOf(phone)) this.drop(t);
    this.emit("change");
    return true;
  }

  setState(phone: VirtualPhone, state: PhoneState): void {
    if (phone.state === state) return;
    phone.state = state;
    // A transport that leaves the "device" state loses every open stream, as a real one does.
    if (state !== "device") for (const t of this.transportsOf(phone)) cut(t);
    this.emit("change");
  }

  setWifi(phone: VirtualPhone, up: boolean): void {
    if (phone.wifiUp === up) return;
    phone.wifiUp = up;
    if (!up)
      for (const t of this.transportsOf(phone)) if (t.kind === "wifi" || t.kind === "mdns") this.drop(t);
    this.reconcile(phone);
  }

  /** The cable pulled out or plugged in: only the USB transport follows it. */
  setUsb(phone: VirtualPhone, plugged: boolean): void {
    phone.usbPlugged = plugged;
    this.reconcile(phone);
  }

  setMdns(phone: VirtualPhone, on: boolean): void {
    phone.mdns = on;
    this.reconcile(phone);
  }

  /** Adds a transport reached over the network ("connected to …"). */
  addNetworkTransport(phone: VirtualPhone, serial: string): Transport {
    const t = this.open(phone, serial, "wifi");
    this.emit("change");
    return t;
  }

  disconnect(t: Transport): void {
    this.drop(t);
    this.emit("change");
  }

  /** adbd restarts in TCP mode: every transport of the phone drops, USB comes back after a moment. */
  tcpip(phone: VirtualPhone, port: number | null): void {
    phone.tcpipPort = port;
    this.takeDown(phone, this.timings.adbdRestartMs, false);
  }

  reboot(phone: VirtualPhone): void {
    phone.rebooted();
    this.takeDown(phone, this.timings.rebootMs, true);
  }

  /** The adbd of `phone` accepts TCP connections on `port` of its WiFi address right now. */
  listensOn(phone: VirtualPhone, port: number): boolean {
    if (!phone.wifiUp || this.isDown(phone) || !this.phoneList.includes(phone)) return false;
    return phone.tcpipPort === port || (phone.paired && phone.profile.connectPort === port);
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const t of this.transports()) this.drop(t);
    for (const p of this.phoneList) p.killProcesses();
  }

  private takeDown(phone: VirtualPhone, ms: number, reboot: boolean): void {
    this.down.set(phone, Date.now() + ms);
    // The stream that carried the request finishes its reply first; the drop comes right after.
    setImmediate(() => {
      for (const t of this.transportsOf(phone)) this.drop(t);
      if (reboot) phone.killProcesses();
      this.emit("change");
    });
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.down.delete(phone);
      this.reconcile(phone);
    }, ms);
    this.timers.add(timer);
  }

  /** Brings the USB and mDNS transports in line with the phone's situation. */
  private reconcile(phone: VirtualPhone): void {
    const present = this.phoneList.includes(phone) && !this.isDown(phone);
    const own = this.transportsOf(phone);
    const primary = own.find((t) => t.kind === "usb" || t.kind === "emulator");
    const cabled = present && (phone.usbPlugged || phone.profile.emulator);
    if (cabled && !primary) this.open(phone, phone.serial, phone.profile.emulator ? "emulator" : "usb");
    if (!cabled && primary) this.drop(primary);
    const mdnsName = mdnsSerial(phone.profile);
    const wantMdns = present && phone.mdns && phone.paired && phone.wifiUp;
    const mdns = own.find((t) => t.kind === "mdns");
    if (wantMdns && !mdns) this.open(phone, mdnsName, "mdns");
    if (!wantMdns && mdns) this.drop(mdns);
    this.emit("change");
  }

  private open(phone: VirtualPhone, serial: string, kind: TransportKind): Transport {
    const t: Transport = { id: this.nextId++, serial, kind, phone, streams: new Set(), closed: false };
    this.transportList.push(t);
    return t;
  }

  private drop(t: Transport): void {
    const at = this.transportList.indexOf(t);
    if (at < 0) return;
    this.transportList.splice(at, 1);
    t.closed = true;
    cut(t);
    this.emit("removed", t);
  }
}

/** Cuts a transport's streams; a stream whose reply is already complete is left to finish. */
function cut(t: Transport): void {
  for (const s of t.streams) if (!s.writableEnded) s.destroy();
  t.streams.clear();
}
