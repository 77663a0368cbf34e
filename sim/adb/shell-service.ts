import type { Socket } from "node:net";
import { EMPTY_SOURCE, Pipe, type Sink, toBuffer } from "../shell/io.js";
import { parse, type Script, ShellSyntaxError } from "../shell/parse.js";
import { runShell } from "../shell/run.js";
import type { Transport } from "./devices.js";
import type { ByteReader } from "./reader.js";
import { packetSink, rawSink, rawSource, writeSocket } from "./socket-io.js";
import {
  okay,
  SHELL_CLOSE_STDIN,
  SHELL_EXIT,
  SHELL_STDERR,
  SHELL_STDIN,
  SHELL_STDOUT,
  shellPacket,
} from "./wire.js";

/** Aborts when the client goes away; that is the phone's SIGHUP for whatever the shell runs. */
function hangup(socket: Socket): AbortController {
  const ac = new AbortController();
  socket.once("close", () => ac.abort());
  return ac;
}

/** Reads the client's shell-protocol packets into a stdin pipe until close-stdin or the end. */
async function pumpStdin(reader: ByteReader, stdin: Pipe): Promise<void> {
  try {
    for (;;) {
      const head = await reader.read(5);
      const id = head.readUInt8(0);
      const payload = await reader.read(head.readUInt32LE(1));
      if (id === SHELL_STDIN) await stdin.write(payload);
      else if (id === SHELL_CLOSE_STDIN) break;
      // Window-size packets only matter to a terminal; there is none here.
    }
  } catch {
    // The client went away; the hangup ends the command.
  }
  stdin.end();
}

/**
 * `shell,v2,…:CMD`: stdout and stderr in their own packets, then the exit packet, then close.
 * The answer never waits for close-stdin: the client may hold its stdin open.
 */
export async function serveShellV2(
  socket: Socket,
  reader: ByteReader,
  t: Transport,
  command: string,
  pty = false,
): Promise<void> {
  socket.write(okay());
  const ac = hangup(socket);
  const stdin = new Pipe();
  void pumpStdin(reader, stdin);
  const io = { stdin, stdout: packetSink(socket, SHELL_STDOUT), stderr: packetSink(socket, SHELL_STDERR) };
  let status: number;
  try {
    if (command === "" && pty) {
      status = await interactive(t, { ...io, stderr: io.stdout }, ac.signal);
      stdin.closeRead();
      await writeSocket(socket, shellPacket(SHELL_EXIT, Buffer.from([status & 255])));
      socket.end();
      return;
    }
    // Without a command the shell reads its script from stdin, as `echo ls | adb shell` does,
    // running each command as its line comes in: a long-lived `adb shell` is fed one at a time.
    status =
      command === ""
        ? await runScriptAsItComes(t, { ...io, stdin: EMPTY_SOURCE }, stdin, ac.signal)
        : await runShell(t.phone, command, io, ac.signal);
  } catch (e) {
    await io.stderr.write(`/system/bin/sh: ${(e as Error).message}\n`);
    status = 1;
  }
  stdin.closeRead();
  await writeSocket(socket, shellPacket(SHELL_EXIT, Buffer.from([status & 255])));
  socket.end();
}

/**
 * A script read from stdin, run a whole command at a time: each time a line ends, what came so far
 * runs unless it is unfinished (an open quote, an open `if`), which waits for more lines; whatever
 * is left at the end of stdin runs last. Answers the last command's status.
 */
async function runScriptAsItComes(
  t: Transport,
  io: { stdin: typeof EMPTY_SOURCE; stdout: Sink; stderr: Sink },
  script: Pipe,
  signal: AbortSignal,
): Promise<number> {
  let held = "";
  let status = 0;
  const runHeld = async (atEnd: boolean) => {
    if (!held.trim()) {
      held = "";
      return;
    }
    const script = wholeScript(held);
    if (!atEnd && script === UNFINISHED) return;
    const text = held;
    held = "";
    // Parsed once: with fifty phones on one loop, a second parse of every line shows.
    status = await runShell(t.phone, Array.isArray(script) ? script : text, io, signal);
  };
  for (let piece = await script.read(); piece && !signal.aborted; piece = await script.read()) {
    const text = piece.toString("utf8");
    const lastBreak = text.lastIndexOf("\n");
    if (lastBreak < 0) {
      held += text;
      continue;
    }
    held += text.slice(0, lastBreak + 1);
    await runHeld(false);
    held += text.slice(lastBreak + 1);
  }
  await runHeld(true);
  return status;
}

const UNFINISHED = Symbol("unfinished");

/**
 * The script parsed; `UNFINISHED` when the shell would keep reading for it (it ends inside a quote
 * or a compound command); null for a syntax error, which running the text reports.
 */
function wholeScript(text: string): Script | typeof UNFINISHED | null {
  try {
    return parse(text);
  } catch (e) {
    if (!(e instanceof ShellSyntaxError)) throw e;
    const open =
      e.message === "no closing quote" || e.message.includes("end of input") || e.message.includes("missing");
    return open ? UNFINISHED : null;
  }
}

/**
 * `adb shell` at a terminal: a prompt, the typed line echoed as a terminal would, and each line run
 * when Enter comes. Output line ends become CR LF, as a pty gives them.
 */
async function interactive(
  t: Transport,
  io: { stdin: Pipe; stdout: Sink; stderr: Sink },
  signal: AbortSignal,
): Promise<number> {
  const crlf: Sink = {
    write: (c) => io.stdout.write(toBuffer(c).toString("utf8").replace(/\r?\n/g, "\r\n")),
  };
  const prompt = () => io.stdout.write(`${t.phone.profile.device}:/ $ `);
  let line = "";
  let status = 0;
  await prompt();
  for (let piece = await io.stdin.read(); piece && !signal.aborted; piece = await io.stdin.read()) {
    for (const ch of piece.toString("utf8")) {
      if (ch === "\r" || ch === "\n") {
        await io.stdout.write("\r\n");
        if (line.trim() === "exit") return status;
        if (line.trim())
          status = await runShell(t.phone, line, { stdin: EMPTY_SOURCE, stdout: crlf, stderr: crlf }, signal);
        line = "";
        await prompt();
      } else if (ch === "\x04" && line === "") {
        await io.stdout.write("\r\n");
        return status;
      } else if (ch === "\x7f" || ch === "\b") {
        if (line) {
          line = line.slice(0, -1);
          await io.stdout.write("\b \b");
        }
      } else if (ch === "\x03") {
        line = "";
        await io.stdout.write("^C\r\n");
        await prompt();
      } else if (ch >= " ") {
        line += ch;
        await io.stdout.write(ch);
      }
    }
  }
  return status;
}

/**
 * `exec:CMD` and the old `shell:CMD`: raw bytes both ways, stderr mixed into stdout, no status;
 * through a terminal (`crlf`) every LF goes out as CR LF.
 */
export async function serveRaw(
  socket: Socket,
  reader: ByteReader,
  t: Transport,
  command: string,
  crlf = false,
): Promise<void> {
  socket.write(okay());
  const ac = hangup(socket);
  const raw = rawSink(socket);
  const out: Sink = crlf
    ? {
        write: (c) =>
          raw.write(Buffer.from(toBuffer(c).toString("latin1").replace(/\r?\n/g, "\r\n"), "latin1")),
      }
    : raw;
  try {
    await runShell(t.phone, command, { stdin: rawSource(reader), stdout: out, stderr: out }, ac.signal);
  } catch (e) {
    await out.write(`/system/bin/sh: ${(e as Error).message}\n`);
  }
  socket.end();
}
