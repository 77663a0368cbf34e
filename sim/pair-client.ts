/**
 * A stand-in for a newer adb client's `adb pair HOST:PORT [CODE]` (Debian's 29.0.6 has no pair):
 * the prompt without a line feed, the server's answer on stdout, the real client's error texts.
 * It talks to whatever ADB_SERVER_SOCKET names, normally the farm.
 */
import net from "node:net";
import { createInterface } from "node:readline";

interface Io {
  stdin: NodeJS.ReadableStream;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
}

/**
 * Both variables fall through when unset or empty, because `||` is used rather than `??`. A spec
 * such as "tcp:5038" has no host part and gives localhost with port 5038. One that does not match
 * the pattern gives localhost and 5037, while `spec` keeps the raw text for the error message.
 */
function serverAddress(env: NodeJS.ProcessEnv): { host: string; port: number; spec: string } {
  const spec = env.ADB_SERVER_SOCKET || `tcp:localhost:${env.ANDROID_ADB_SERVER_PORT || 5037}`;
  const m = /^tcp:(?:(.*):)?(\d+)$/.exec(spec);
  return { host: m?.[1] || "localhost", port: Number(m?.[2] ?? 5037), spec };
}

/** One host request: its OKAY/FAIL status and, for OKAY, the length-prefixed answer. */
function query(host: string, port: number, request: string): Promise<{ ok: boolean; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, host);
    const parts: Buffer[] = [];
    socket.on("connect", () => {
      const body = Buffer.from(request, "utf8");
      // The prefix is the body's length in bytes, not characters, as four hex digits:
      // "host:version" is 12 bytes, so "000c" goes first.
      socket.write(`${body.length.toString(16).padStart(4, "0")}`);
      socket.write(body);
    });
    socket.on("data", (d: Buffer) => parts.push(d));
    socket.on("error", reject);
    // An answer may arrive in several chunks, so it is parsed only once the socket has closed; a
    // server that kept the connection open would leave the promise pending. After an "error" the
    // promise is already rejected, and settling it again here does nothing.
    socket.on("close", () => {
      const all = Buffer.concat(parts);
      const status = all.toString("latin1", 0, 4);
      const len = Number.parseInt(all.toString("latin1", 4, 8), 16);
      const text = Number.isNaN(len) ? "" : all.toString("utf8", 8, 8 + len);
      if (status === "OKAY" || status === "FAIL") resolve({ ok: status === "OKAY", text });
      else reject(new Error("protocol fault (couldn't read status)"));
    });
  });
}

function readLine(stdin: NodeJS.ReadableStream): Promise<string | null> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: stdin, terminal: false });
    let answered = false;
    rl.once("line", (line) => {
      // Must be set before `rl.close()`, which emits "close" at once: otherwise that handler would
      // resolve null before the line is delivered.
      answered = true;
      rl.close();
      resolve(line);
    });
    rl.once("close", () => {
      if (!answered) resolve(null);
    });
  });
}

export async function pairMain(args: string[], io: Io): Promise<number> {
  // Resolves once the stream has taken the text. The program calls `process.exit` as soon as
  // `pairMain` settles, which could cut off output still waiting in a pipe.
  const write = (s: NodeJS.WritableStream, text: string) =>
    new Promise<void>((r) => s.write(text, () => r()));
  if (args.length < 1 || args.length > 2) {
    await write(io.stderr, "adb: usage: adb pair HOST[:PORT] [PAIRING CODE]\n");
    return 1;
  }
  const address = args[0] as string;
  let code = args[1];
  if (code === undefined) {
    await write(io.stdout, "Enter pairing code: ");
    const line = await readLine(io.stdin);
    // Covers both end of input (null) and an empty line ("").
    if (!line) {
      await write(io.stderr, "adb: No pairing code provided\n");
      return 1;
    }
    code = line;
  }
  const server = serverAddress(io.env);
  try {
    // Asked first so that an unreachable server is reported as a daemon failure, apart from a
    // refused pairing below.
    const version = await query(server.host, server.port, "host:version");
    if (!version.ok) throw new Error(version.text);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const why =
      err.code === "ECONNREFUSED"
        ? `failed to connect to '${server.host}:${server.port}': Connection refused`
        : err.message;
    await write(
      io.stderr,
      `adb: failed to check server version: cannot connect to daemon at ${server.spec}: ${why}\n`,
    );
    return 1;
  }
  try {
    // The code goes before the address because the address may hold a colon of its own.
    const reply = await query(server.host, server.port, `host:pair:${code}:${address}`);
    if (!reply.ok) {
      await write(io.stderr, `error: ${reply.text}\n`);
      return 1;
    }
    await write(io.stdout, `${reply.text}\n`);
    return 0;
  } catch (e) {
    await write(io.stderr, `error: ${(e as Error).message}\n`);
    return 1;
  }
}

/** Runs as a program when given "pair …" on the command line (the wrapper passes every word). */
const argv = process.argv.slice(2);
// Importing the module for `pairMain` starts nothing unless the importing program's own first
// argument is "pair".
if (argv[0] === "pair") {
  pairMain(argv.slice(1), {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
  }).then((code) => process.exit(code));
}
