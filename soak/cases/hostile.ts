/**
 * Hostile request lines against the bridge, malformed frames over a page's socket, and hostile
 * words for a phone: the console stays up and answers, nothing without the cookie runs, and every
 * word reaches the phone's shell as one literal argument.
 */
import { connect } from "node:net";
import { isCommandMarker } from "../../app/src/tools/adb-server.js";
import type { Farm } from "../../sim/farm.js";
import { eventually } from "../../test-support/eventually.js";
import { HOSTILE_WORDS } from "../../test-support/hostile-words.js";
import type { Console } from "../console.js";
import { type Row, seeded } from "../lib.js";

const TARGETS = [
  "//",
  "///",
  "/\\",
  "//a:b",
  "//evil.example/?token=x",
  "http://evil.example/",
  "*",
  "/%00",
  "/..%2f..%2fetc%2fpasswd",
  "/%2e%2e/%2e%2e/",
  "/?token=%ff%fe",
  "/?token=",
  "/v2",
  "/fresh-address?nonce=x&proof=y",
  `/${"a".repeat(9000)}`,
  "/index.html#frag",
  `/?token=${"A".repeat(4000)}`,
  "//[::1]/",
  "/./../",
  "/%5c%5c",
  "/velmora.ico",
];
const METHODS = ["GET", "POST", "OPTIONS", "PUT", "DELETE", "HEAD", "PATCH", "TRACE", "CONNECT"];
/**
 * PORT is filled in by send. Null leaves the Host header out, while an empty string sends it with
 * no value.
 */
const HOSTS = ["127.0.0.1:PORT", "localhost:PORT", "evil.example", "", null, "127.0.0.1"];
const UPGRADES = [null, "Origin: http://127.0.0.1:PORT", "Origin: https://evil.example", "Origin: null"];

/**
 * Builds raw requests from every combination of the four lists, keeping one in `every`. The lists
 * give 21 × 9 × 6 × 4 = 4536 combinations, so 1 keeps them all and 10 keeps 454.
 */
function requestLines(every: number, random: () => number): string[] {
  const lines: string[] = [];
  let n = 0;
  for (const target of TARGETS)
    for (const method of METHODS)
      for (const host of HOSTS)
        for (const upgrade of UPGRADES) {
          if (n++ % every !== 0) continue;
          const head = [`${method} ${target} HTTP/1.1`];
          if (host !== null) head.push(`Host: ${host}`);
          if (upgrade !== null)
            head.push(
              "Connection: Upgrade",
              "Upgrade: websocket",
              "Sec-WebSocket-Version: 13",
              "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
              upgrade,
            );
          else head.push("Connection: close");
          lines.push(`${head.join("\r\n")}\r\n\r\n`);
        }
  // Added whatever `every` is. The last one lacks the closing blank line, so its headers never
  // end.
  lines.push(
    "\x00\x01 GET\r\n\r\n",
    `GET / HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nX-Long: ${"a".repeat(70_000)}\r\n\r\n`,
    "GET / HTTP/9.9\r\n\r\n",
    "GET\r\n\r\n",
    "GET / HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nContent-Length: -1\r\n\r\n",
    "POST /fresh-address HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
    "GET / HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nHost: evil.example\r\n\r\n",
    "GET /?token=x HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nCookie: vl_bridge=\r\n\r\n",
    "GET / HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n",
  );
  // Random noise of 1 to 400 bytes: 60 requests when `every` is 1, 6 when it is 10. Latin-1 maps
  // each byte to one character, so send, encoding the same way, puts identical bytes on the wire.
  for (let i = 0; i < Math.ceil(60 / every); i++) {
    const bytes = Buffer.alloc(1 + Math.floor(random() * 400));
    for (let j = 0; j < bytes.length; j++) bytes[j] = Math.floor(random() * 256);
    lines.push(bytes.toString("latin1"));
  }
  return lines;
}

/** Sends one request and reads the status line of the answer ("closed" when none came). */
function send(port: number, text: string): Promise<string> {
  // Never rejects: an answer, a refusal and a timeout all end in the close event, which resolves
  // with what was read so far.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString("latin1");
      // The status line is enough, so the rest of the answer is not awaited.
      if (answer.includes("\r\n")) socket.destroy();
    });
    // An error event without a listener would be thrown; close follows it and settles the promise.
    socket.on("error", () => {});
    socket.on("close", () => resolve(answer.split("\r\n")[0] || "closed"));
    // Counts 5 s without traffic, which ends requests the console keeps open while waiting for
    // more.
    socket.setTimeout(5000, () => socket.destroy());
    socket.write(Buffer.from(text.replaceAll("PORT", String(port)), "latin1"));
  });
}

/** Frames over a page's socket: each with an id of its own must be answered. */
const FRAMES: Array<{ frame: string; answered: boolean }> = [
  { frame: "{", answered: false },
  { frame: "null", answered: false },
  { frame: "[]", answered: false },
  { frame: "42", answered: false },
  { frame: '{"op":"listDevices"}', answered: false },
  { frame: '{"id":null,"op":"listDevices"}', answered: false },
  { frame: '{"id":"7","op":"listDevices"}', answered: true },
  { frame: '{"id":{"a":1},"op":"listDevices"}', answered: false },
  { frame: '{"id":1e400,"op":"listDevices"}', answered: true },
  { frame: '{"id":9001}', answered: true },
  { frame: '{"id":9002,"op":"__proto__","args":[]}', answered: true },
  { frame: '{"id":9003,"op":"constructor","args":[]}', answered: true },
  { frame: '{"id":9004,"op":"toString"}', answered: true },
  { frame: '{"id":9005,"op":"hasOwnProperty","args":["x"]}', answered: true },
  { frame: '{"id":9006,"op":"listDevices","args":"x"}', answered: true },
  { frame: '{"id":9007,"op":"tap","args":[{"serial":"$(reboot)","x":1,"y":1}]}', answered: true },
  { frame: '{"id":9008,"op":"tap","args":[null]}', answered: true },
  { frame: '{"id":9009,"op":"startStream","args":[{"toString":1}]}', answered: true },
  { frame: `{"id":9010,"op":"sendText","args":[${"[".repeat(5000)}${"]".repeat(5000)}]}`, answered: true },
  { frame: '{"id":9011,"op":"listPackages","args":[{"serial":["a","b"]}]}', answered: true },
  { frame: '{"id":9012,"op":"app.launch","args":[{"serial":"x","package":"a;reboot"}]}', answered: true },
  { frame: '{"__proto__":{"polluted":true},"id":9013,"op":"listDevices"}', answered: true },
];

/** The shared hostile words, and a few more that try to end the quoting itself. */
const WORDS = [
  ...HOSTILE_WORDS,
  "'; reboot; echo '",
  '"; reboot; echo "',
  "\\$(reboot)",
  "-- --help",
  "-e 'rm -rf /'",
];

export async function hostileCase(c: Console, farm: Farm, phone: string, every: number): Promise<Row[]> {
  const { port } = c.service;
  // The seed is fixed, so the random requests are the same on each run with the same `every`.
  const lines = requestLines(every, seeded(15));
  let admitted = 0;
  for (const line of lines) {
    const status = await send(port, line);
    // Without the cookie nothing may be served, traded or upgraded.
    if (/^HTTP\/1\.1 (101|2\d\d|3\d\d)/.test(status)) admitted++;
  }
  // exitCode is null while the process runs but also after a signal ended it, so a real call has
  // to be answered as well.
  const up = c.service.process.exitCode === null && (await c.page.call("listDevices")) !== undefined;

  const frames = await framesCase(c, every);
  const words = await wordsCase(c, farm, phone, every);
  return [
    {
      case: "hostile request lines",
      tried: lines.length,
      held: admitted === 0 && up,
      figure: `${admitted} served, traded or upgraded; console ${up ? "up and answering" : "DOWN"}`,
    },
    frames,
    words,
  ];
}

async function framesCase(c: Console, every: number): Promise<Row> {
  const page = await c.openPage();
  // An `every` of 1 gives 20 rounds, 7 gives 3, and 20 or more gives one.
  const rounds = Math.max(1, Math.ceil(20 / every));
  let tried = 0;
  for (let round = 0; round < rounds; round++) {
    for (const { frame } of FRAMES) {
      page.sendRaw(frame);
      tried++;
    }
    // A binary message carries no id, so it adds to the frames tried but not to the answers due.
    page.sendRaw(Buffer.from([1, 2, 3]));
    tried++;
  }
  // Requests run side by side, so answers come as each finishes: wait for as many as are due,
  // then one more request, answered by a socket still open.
  const expected = FRAMES.filter((f) => f.answered).length * rounds;
  // 15 of the listed frames are due an answer, so 20 rounds wait for 300. A timeout is swallowed
  // here because the shortfall shows in the row.
  await eventually("every answer due", () => page.answers.length >= expected, 20_000).catch(() => {});
  await page.call("listDevices");
  // Takes off the answer to the closing listDevices. The comparison below is exact, so an answer
  // to a frame that should get none fails the case just as a lost one does.
  const answered = page.answers.length - 1;
  const up = c.service.process.exitCode === null;
  page.close();
  return {
    case: "malformed frames on a page",
    tried,
    held: answered === expected && up,
    figure: `${answered} answers for the ${expected} frames with an id; console ${up ? "up" : "DOWN"}`,
  };
}

async function wordsCase(c: Console, farm: Farm, phone: string, every: number): Promise<Row> {
  const rounds = Math.max(1, Math.ceil(20 / every));
  let literal = 0;
  let tried = 0;
  for (let round = 0; round < rounds; round++) {
    for (const text of WORDS) {
      tried++;
      // Marks where this word's commands begin. Words go one at a time, so what is recorded after
      // this point can be attributed to the call below.
      const before = farm.commands(phone).length;
      await c.page.call("sendText", [{ serial: phone, text: `${text} ${round}` }]);
      const ran = farm
        .commands(phone)
        .slice(before)
        .map((r) => r.argv)
        // The service ends each command on the phone's long-lived shell with an echo of its own.
        .filter((argv) => !isCommandMarker(argv));
      // `input text` takes %s for a space, so "-- --help" in round 0 is expected as
      // "--%s--help%s0".
      const sent = `${text} ${round}`.replaceAll(" ", "%s");
      // A word that broke out of its quoting would add a command, change the number of arguments
      // or alter the text; any of these leaves it uncounted.
      if (ran.length === 1 && ran[0]?.length === 3 && ran[0][0] === "input" && ran[0][2] === sent) literal++;
    }
  }
  return {
    case: "hostile words for a phone",
    tried,
    held: literal === tried,
    figure: `${literal} of ${tried} reached the phone as one literal argument`,
  };
}
