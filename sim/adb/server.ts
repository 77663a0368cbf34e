/*
 * Accepts loopback connections and turns length-prefixed request strings into replies built from
 * the shared device hub and forward table. A connection's first request is either answered in full
 * or picks a transport; in the second case one more request is read and goes to the device
 * services or to the host requests about that transport. Tracking and wait-for requests stay open
 * and listen for the hub's "change" event. Closing a socket aborts pending waits and removes it
 * from the set that shutdown uses.
 */
import net from "node:net";
import { deviceList, featureList, hostFeatureList } from "./device-list.js";
import { deviceService } from "./device-services.js";
import type { DeviceHub, Transport } from "./devices.js";
import type { ForwardTable } from "./forwards.js";
import { connectText, disconnect, pairText } from "./network.js";
import { ByteReader } from "./reader.js";
import { type Selector, select, splitSerialRequest } from "./selection.js";
import { fail, okay, okayWithId, protocolString } from "./wire.js";

/** The version this server reports: 41, the same as Debian's 29.0.6 client, so it never restarts us. */
const SERVER_VERSION = "0029";

/**
 * The adb server on a loopback port. One connection carries one host request, or a transport
 * switch followed by one device service (or a host request bound to that transport).
 */
export class AdbServer {
  private readonly server = net.createServer((s) => this.onConnection(s));
  /**
   * Open connections, kept so that close() can destroy them; a socket removes itself when it
   * closes.
   */
  private readonly sockets = new Set<net.Socket>();

  constructor(
    private readonly hub: DeviceHub,
    private readonly forwards: ForwardTable,
  ) {}

  /**
   * Resolves with the port actually bound, which matters when 0 is passed and the system picks
   * one. The error listener covers the bind only and is taken off once listening starts.
   */
  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve((this.server.address() as net.AddressInfo).port);
      });
    });
  }

  /**
   * The server stops accepting first, then the open sockets are destroyed. Node calls back from
   * close() once existing connections have ended, so without the destroy a tracking client could
   * hold up shutdown for good.
   */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    await closed;
  }

  private onConnection(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.setNoDelay(true);
    // A socket "error" event without a listener would be thrown and could end the process; the
    // cleanup hangs on "close" instead.
    socket.on("error", () => {});
    socket.once("close", () => this.sockets.delete(socket));
    const reader = new ByteReader(socket);
    // A malformed length or a stream that ends early rejects here, and the connection is dropped
    // without a reply.
    this.serve(socket, reader).catch(() => socket.destroy());
  }

  private async serve(socket: net.Socket, reader: ByteReader): Promise<void> {
    const request = await reader.readRequest();
    const switched = await this.host(socket, request);
    // Null means host() has dealt with the connection, so no second request is read.
    if (!switched) return;
    const next = await reader.readRequest();
    if (next.startsWith("host:")) await this.bound(socket, switched, next.slice("host:".length));
    else await deviceService(socket, reader, this.hub, switched, next);
  }

  /** Answers a host request; returns the transport when the request switched to one. */
  private async host(socket: net.Socket, req: string): Promise<Transport | null> {
    // Sends the last reply and closes our side. Returning null lets each branch write `return
    // done(...)` and tell serve() to stop.
    const done = (reply: Buffer) => {
      socket.end(reply);
      return null;
    };
    const signal = aborter(socket);
    switch (req) {
      case "host:version":
        return done(okay(SERVER_VERSION));
      case "host:kill":
        // A client may ask us to quit; the farm keeps running so no real server ever replaces it.
        return done(okay());
      case "host:devices":
      case "host:devices-l":
        return done(okay(deviceList(this.hub, req.endsWith("-l"))));
      case "host:track-devices":
      case "host:track-devices-l":
        this.track(socket, req.endsWith("-l"));
        return null;
      case "host:host-features":
        return done(okay(hostFeatureList()));
      case "host:list-forward":
        return done(
          okay(
            this.forwards
              .list()
              .map((f) => `${f.transport.serial} ${f.local} ${f.remote}\n`)
              .join(""),
          ),
        );
      case "host:killforward-all":
        this.forwards.removeAll();
        return done(okay());
    }
    if (req.startsWith("host:connect:")) {
      const text = await connectText(this.hub, req.slice("host:connect:".length), signal);
      return done(okay(text));
    }
    if (req.startsWith("host:disconnect:")) {
      const r = disconnect(this.hub, req.slice("host:disconnect:".length));
      return done(r.ok ? okay(r.text) : fail(r.error));
    }
    if (req.startsWith("host:pair:")) {
      const rest = req.slice("host:pair:".length);
      const colon = rest.indexOf(":");
      const text = await pairText(
        this.hub,
        colon < 0 ? rest : rest.slice(0, colon),
        colon < 0 ? "" : rest.slice(colon + 1),
        signal,
      );
      // The wait ended because the client's socket closed, so there is nobody to reply to.
      if (text === null) return null;
      return done(okay(text));
    }
    const tport = /^host:tport:(serial:(.*)|any|usb|local)$/s.exec(req);
    if (tport) {
      // The test is against undefined rather than truthiness, so an empty serial is still looked
      // up as a serial.
      const sel: Selector =
        tport[2] !== undefined
          ? { by: "serial", serial: tport[2] }
          : { by: tport[1] as "any" | "usb" | "local" };
      const s = select(this.hub, sel);
      if (!s.ok) return done(fail(s.error));
      // Written with write, not end: the connection must stay open for the request that follows
      // the switch. The reply carries the id of the transport that was picked.
      socket.write(okayWithId(s.transport.id));
      return s.transport;
    }
    const transport = /^host:transport(?::(.*)|-(any|usb|local)|-id:(\d+))$/s.exec(req);
    if (transport) {
      const sel: Selector =
        transport[1] !== undefined
          ? { by: "serial", serial: transport[1] }
          : transport[3] !== undefined
            ? { by: "id", id: Number(transport[3]) }
            : { by: transport[2] as "any" | "usb" | "local" };
      const s = select(this.hub, sel);
      if (!s.ok) return done(fail(s.error));
      socket.write(okay());
      return s.transport;
    }
    // Host requests aimed at one device: host-serial:S:CMD, host-transport-id:N:CMD, host-usb:CMD, host:CMD.
    let sel: Selector | null = null;
    let command = "";
    if (req.startsWith("host-serial:")) {
      const split = splitSerialRequest(req.slice("host-serial:".length));
      if (split) {
        sel = { by: "serial", serial: split.serial };
        command = split.command;
      }
    } else {
      // "host-transport-id:7:features" selects id 7, "host-usb:get-state" the USB transport, and
      // plain "host:features" any transport.
      const m = /^host(?:-transport-id:(\d+)|-(usb|local)|):(.*)$/s.exec(req);
      if (m) {
        sel =
          m[1] !== undefined
            ? { by: "id", id: Number(m[1]) }
            : m[2]
              ? { by: m[2] as "usb" | "local" }
              : { by: "any" };
        command = m[3] as string;
      }
    }
    // Handled before select(), since the device waited for may not exist yet and a failed
    // selection would end the request.
    if (sel && command.startsWith("wait-for-")) {
      await this.waitFor(socket, sel, command, signal);
      return null;
    }
    if (sel) {
      // State, serial and path queries must also answer for an offline or unauthorized phone, so
      // the online check applies just to features and forwarding.
      const needsOnline =
        command === "features" || command.startsWith("forward:") || command.startsWith("killforward");
      const s = select(this.hub, sel, needsOnline);
      if (!s.ok) return done(fail(s.error));
      await this.bound(socket, s.transport, command);
      return null;
    }
    return done(fail("unknown host service"));
  }

  /** Host requests about one transport (also when they come after a switch). */
  private async bound(socket: net.Socket, t: Transport, command: string): Promise<void> {
    const end = (reply: Buffer) => void socket.end(reply);
    if (command === "features") return end(okay(featureList(t.phone)));
    if (command === "get-state") return end(okay(t.phone.state));
    if (command === "get-serialno") return end(okay(t.serial));
    if (command === "get-devpath") return end(okay(t.kind === "usb" ? t.phone.profile.devpath : "unknown"));
    if (command === "killforward-all") {
      this.forwards.removeAll(t);
      return end(okay());
    }
    if (command.startsWith("forward:")) {
      let spec = command.slice("forward:".length);
      const norebind = spec.startsWith("norebind:");
      if (norebind) spec = spec.slice("norebind:".length);
      // With "norebind:" stripped, spec holds the forward itself and the flag travels separately.
      // When the table reports a chosen port, the reply ends with that number so the client can
      // learn it.
      const r = await this.forwards.add(t, spec, norebind);
      if (!r.ok) return end(fail(r.error));
      // The first OKAY is for the connection, the second for the forward itself.
      return end(Buffer.concat([okay(), okay(), ...(r.chosen ? [protocolString(String(r.port))] : [])]));
    }
    if (command.startsWith("killforward:")) {
      const local = command.slice("killforward:".length);
      return end(
        this.forwards.remove(local) ? Buffer.concat([okay(), okay()]) : fail(`listener '${local}' not found`),
      );
    }
    end(fail("unknown host service"));
  }

  /** `host:track-devices`: the list now and again at every change, until the client leaves. */
  private track(socket: net.Socket, long: boolean): void {
    socket.write(okay());
    // Null differs from an empty list, so the first send goes out even with no devices. Later
    // changes that leave the text the same are not sent.
    let last: string | null = null;
    const send = () => {
      const list = deviceList(this.hub, long);
      if (list === last) return;
      last = list;
      socket.write(protocolString(list));
    };
    send();
    this.hub.on("change", send);
    // Without this the hub would keep calling send for a closed socket.
    socket.once("close", () => this.hub.off("change", send));
  }

  /** `wait-for-TRANSPORT-STATE`: OKAY at once, a second OKAY when such a device is there. */
  private async waitFor(
    socket: net.Socket,
    sel: Selector,
    command: string,
    signal: AbortSignal,
  ): Promise<void> {
    const m = /^wait-for-(usb|local|any)-(device|recovery|rescue|sideload|bootloader|disconnect)$/.exec(
      command,
    );
    if (!m) {
      socket.end(fail(`bad wait-for command: ${command}`));
      return;
    }
    const kind = m[1] as "usb" | "local" | "any";
    const state = m[2] as string;
    // The kind in the command narrows a plain "any" request: "host:wait-for-usb-device" waits on
    // USB. A serial, id or transport kind given in the request prefix takes precedence.
    const selector: Selector = sel.by === "any" && kind !== "any" ? { by: kind } : sel;
    socket.write(okay());
    const ready = () => {
      // The online check is off because the phone's state is compared here; with it on, an offline
      // phone would look like a missing one.
      const s = select(this.hub, selector, false);
      if (state === "disconnect") return !s.ok;
      return s.ok && s.transport.phone.state === state;
    };
    await new Promise<void>((resolve) => {
      const check = () => {
        if (!ready() && !signal.aborted) return;
        this.hub.off("change", check);
        resolve();
      };
      // Subscribed before the first check, so that a state already reached removes the listener
      // again. An abort also resolves the promise, which keeps a departed client from leaving a
      // listener on the hub.
      this.hub.on("change", check);
      signal.addEventListener("abort", check, { once: true });
      check();
    });
    socket.end(okay());
  }
}

/**
 * Ties a signal to the socket's "close" event, which is what ends hung connects, hung pairings and
 * wait-for requests.
 */
function aborter(socket: net.Socket): AbortSignal {
  const ac = new AbortController();
  socket.once("close", () => ac.abort());
  return ac.signal;
}
