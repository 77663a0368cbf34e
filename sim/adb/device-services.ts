import type { Socket } from "node:net";
import { shellLine } from "../../app/src/tools/shell-quote.js";
import { hasShellProtocol } from "../phone/phone-spec.js";
import type { DeviceHub, Transport } from "./devices.js";
import type { ByteReader } from "./reader.js";
import { serveRaw, serveShellV2 } from "./shell-service.js";
import { serveSync } from "./sync-service.js";
import { fail, okay } from "./wire.js";

/** Services that run on the phone, after the connection was switched to its transport. */
export async function deviceService(
  socket: Socket,
  reader: ByteReader,
  hub: DeviceHub,
  t: Transport,
  service: string,
): Promise<void> {
  if (t.closed) {
    socket.end(fail("device offline"));
    return;
  }
  t.streams.add(socket);
  socket.once("close", () => t.streams.delete(socket));

  if (service.startsWith("shell,") || service.startsWith("shell:")) {
    const colon = service.indexOf(":");
    const args = colon < 0 ? [] : service.slice("shell".length, colon).split(",").filter(Boolean);
    const command = colon < 0 ? "" : service.slice(colon + 1);
    if (args.includes("v2")) return serveShellV2(socket, reader, t, command, args.includes("pty"));
    // Before Android 7 every `shell:` ran through a terminal, which turns each LF into CR LF.
    return serveRaw(socket, reader, t, command, !hasShellProtocol(t.phone.profile));
  }
  if (service.startsWith("exec:")) return serveRaw(socket, reader, t, service.slice("exec:".length));
  if (service.startsWith("abb_exec:")) {
    // Arguments arrive NUL-separated and unquoted; they are handed to `cmd` as they are.
    const argv = service.slice("abb_exec:".length).split("\0");
    return serveRaw(socket, reader, t, `cmd ${shellLine(argv)}`);
  }
  if (service === "sync:") return serveSync(socket, reader, t);
  if (service.startsWith("tcpip:")) {
    const port = Number(service.slice("tcpip:".length));
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      socket.end(fail(`invalid port ${service.slice(6)}`));
      return;
    }
    socket.end(Buffer.concat([okay(), Buffer.from(`restarting in TCP mode port: ${port}\n`)]));
    hub.tcpip(t.phone, port);
    return;
  }
  if (service === "usb:") {
    socket.end(Buffer.concat([okay(), Buffer.from("restarting in USB mode\n")]));
    hub.tcpip(t.phone, null);
    return;
  }
  if (service === "reboot:" || service.startsWith("reboot:")) {
    // A real adbd holds this stream until the phone goes down; here it ends and the phone leaves.
    socket.end(okay());
    hub.reboot(t.phone);
    return;
  }
  if (service === "root:") {
    socket.end(Buffer.concat([okay(), Buffer.from("adbd cannot run as root in production builds\n")]));
    return;
  }
  if (service === "unroot:") {
    socket.end(Buffer.concat([okay(), Buffer.from("adbd not running as root\n")]));
    return;
  }
  if (service.startsWith("localabstract:")) {
    const name = service.slice("localabstract:".length);
    if (!t.phone.abstract.names().includes(name)) {
      socket.end(fail("closed"));
      return;
    }
    socket.write(okay());
    const rest = reader.detach();
    if (rest.length) socket.unshift(rest);
    t.phone.abstract.connect(name, socket);
    return;
  }
  socket.end(fail("closed"));
}
