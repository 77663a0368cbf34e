import net from "node:net";
import type { DeviceHub, Transport } from "./devices.js";

/**
 * A rebind changes `remote` and `transport`; `server` and `port` stay for the life of the entry.
 */
export interface Forward {
  local: string;
  remote: string;
  transport: Transport;
  server: net.Server;
  port: number;
}

export type ForwardResult = { ok: true; port: number; chosen: boolean } | { ok: false; error: string };

const REMOTE_KINDS = [
  "tcp:",
  "localabstract:",
  "localreserved:",
  "localfilesystem:",
  "dev:",
  "jdwp:",
  "vsock:",
];

/** `adb forward` listeners: 127.0.0.1:PORT on the computer, each connection joined to the phone. */
export class ForwardTable {
  private readonly forwards = new Map<string, Forward>();

  constructor(hub: DeviceHub) {
    // The real server drops a device's listeners when its transport goes away.
    hub.on("removed", (t: Transport) => {
      for (const f of this.list()) if (f.transport === t) this.close(f);
    });
  }

  list(): Forward[] {
    return [...this.forwards.values()];
  }

  /**
   * Splits at the first semicolon: `tcp:0;localabstract:held` binds a port the system picks, say
   * 40123, and is stored as `tcp:40123` with `chosen` true.
   */
  async add(transport: Transport, spec: string, norebind: boolean): Promise<ForwardResult> {
    const semi = spec.indexOf(";");
    const local = semi > 0 ? spec.slice(0, semi) : "";
    const remote = semi > 0 ? spec.slice(semi + 1) : "";
    if (
      !local ||
      !remote ||
      remote.startsWith("*") ||
      !REMOTE_KINDS.some((k) => remote.startsWith(k) && remote.length > k.length)
    ) {
      return { ok: false, error: `bad forward: ${spec}` };
    }
    const m = /^tcp:(\d+)$/.exec(local);
    if (!m || Number(m[1]) > 65535)
      return { ok: false, error: `cannot bind listener: unsupported local socket specification '${local}'` };
    const existing = this.forwards.get(local);
    if (existing) {
      if (norebind) return { ok: false, error: "cannot rebind existing socket" };
      // Changing the entry in place redirects later connections; those already open keep the phone
      // they were joined to.
      existing.remote = remote;
      existing.transport = transport;
      return { ok: true, port: existing.port, chosen: false };
    }
    const server = net.createServer((socket) => this.accept(forward, socket));
    const port = Number(m[1]);
    const bound = await new Promise<number | string>((resolve) => {
      server.once("error", (e: NodeJS.ErrnoException) =>
        resolve(e.code === "EADDRINUSE" ? "Address already in use" : e.message),
      );
      server.listen(port, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port));
    });
    if (typeof bound === "string")
      return { ok: false, error: `cannot bind listener: cannot bind to 127.0.0.1:${port}: ${bound}` };
    // The transport may have gone during the bind. Its "removed" event then found no entry to
    // close, so the new server has to be closed here.
    if (transport.closed) {
      server.close();
      return { ok: false, error: "device offline" };
    }
    const name = port === 0 ? `tcp:${bound}` : local;
    const forward: Forward = { local: name, remote, transport, server, port: bound };
    this.forwards.set(name, forward);
    return { ok: true, port: bound, chosen: port === 0 };
  }

  remove(local: string): boolean {
    const f = this.forwards.get(local);
    if (!f) return false;
    this.close(f);
    return true;
  }

  removeAll(transport?: Transport): void {
    for (const f of this.list()) if (!transport || f.transport === transport) this.close(f);
  }

  private close(f: Forward): void {
    if (this.forwards.get(f.local) === f) this.forwards.delete(f.local);
    f.server.close();
  }

  private accept(f: Forward, socket: net.Socket): void {
    socket.setNoDelay(true);
    // Without a listener, an `error` event on the socket would be thrown and could end the
    // process.
    socket.on("error", () => {});
    const t = f.transport;
    if (t.closed || t.phone.state !== "device" || this.forwards.get(f.local) !== f) {
      socket.destroy();
      return;
    }
    // Registered so that the hub can destroy the socket when the transport drops or the phone
    // leaves the "device" state.
    t.streams.add(socket);
    socket.once("close", () => t.streams.delete(socket));
    const name = f.remote.startsWith("localabstract:") ? f.remote.slice("localabstract:".length) : null;
    // With nothing listening on the phone the connection still opens, then ends at once.
    if (name === null || !t.phone.abstract.connect(name, socket)) socket.end();
  }
}
