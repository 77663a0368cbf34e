/*
 * Runs whole command lines against virtual phones and checks what the phone recorded, what was
 * printed and which status came back. Most cases go through the `sh` helper, which collects the
 * output in memory and defaults to a new phone, so state carries over only within a line. The
 * abort and scheduling cases call `runShell` directly, because they need to hold the signal or
 * start two lines before awaiting either.
 */
import { describe, expect, it } from "vitest";
import { VirtualPhone } from "../phone/phone.js";
import { phoneSpec } from "../phone/phone-spec.js";
import { CaptureSink, EMPTY_SOURCE, sourceOf } from "./io.js";
import { runShell } from "./run.js";

/**
 * `stdin` is empty unless text is given. The returned phone lets a test look at its full command
 * log as well as the `input` calls.
 */
async function sh(line: string, phone = new VirtualPhone(phoneSpec(0)), stdin?: string) {
  const stdout = new CaptureSink();
  const stderr = new CaptureSink();
  const ac = new AbortController();
  const code = await runShell(
    phone,
    line,
    { stdin: stdin === undefined ? EMPTY_SOURCE : sourceOf(stdin), stdout, stderr },
    ac.signal,
  );
  return { code, out: stdout.text(), err: stderr.text(), inputs: phone.inputs.map((i) => i.argv), phone };
}

describe("the phone shell's command line", () => {
  // What `input` received is the argv after the shell parsed the line, the thing the console must get right.
  it.each([
    ["input text 'a b'", [["input", "text", "a b"]]],
    [`input text "it's \\"q\\" \\$HOME"`, [["input", "text", `it's "q" $HOME`]]],
    ["input text 'a'\\''b'", [["input", "text", "a'b"]]],
    ["input text a\\ b\\;c", [["input", "text", "a b;c"]]],
    [
      "input text 'x;y' ; input keyevent 3",
      [
        ["input", "text", "x;y"],
        ["input", "keyevent", "3"],
      ],
    ],
    [
      "input text a;input keyevent 4",
      [
        ["input", "text", "a"],
        ["input", "keyevent", "4"],
      ],
    ],
    ["false && input tap 1 1 || input tap 2 2", [["input", "tap", "2", "2"]]],
    ["true && input tap 1 1", [["input", "tap", "1", "1"]]],
    ["input text '$(id)' '`id`'", [["input", "text", "$(id)", "`id`"]]],
    ["input text $(echo one two)", [["input", "text", "one", "two"]]],
    ['input text "$(echo one two)"', [["input", "text", "one two"]]],
    ["input text `echo hi`x", [["input", "text", "hix"]]],
    ["input text ''", [["input", "text", ""]]],
    ["X=5 input text $X", [["input", "text"]]],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell line, not a template
    ["X=5; input text $X${X}", [["input", "text", "55"]]],
    ["input text 'line\nbreak'", [["input", "text", "line\nbreak"]]],
    ["input text a # comment", [["input", "text", "a"]]],
  ])("%s", async (line, expected) => {
    // Two rows differ only in where X is set: `X=5 input text $X` expands `$X` before the
    // assignment could apply, and the unset, unquoted variable yields no argument at all, whereas
    // `''` yields an empty one.
    const r = await sh(line);
    expect(r.inputs).toEqual(expected);
  });

  it("pipes, redirections and exit statuses", async () => {
    expect((await sh("echo out; echo err >&2")).err).toBe("err\n");
    // Redirections apply from left to right: fd 1 is pointed at the original stderr before fd 2
    // moves to `/dev/null`, so the text still arrives.
    expect((await sh("echo err 1>&2 2>/dev/null")).err).toBe("err\n");
    expect((await sh("ls /nope 2>/dev/null")).err).toBe("");
    const piped = await sh("echo -n 'a\nb\nc' | grep -E 'a|c' | head -n 1");
    expect(piped.out).toBe("a\n");
    expect((await sh("exit 3; echo never")).code).toBe(3);
    expect((await sh("! true")).code).toBe(1);
    const file = await sh(
      "echo saved > /sdcard/x.txt; cat /sdcard/x.txt; echo more >> /sdcard/x.txt; cat < /sdcard/x.txt",
    );
    expect(file.out).toBe("saved\nsaved\nmore\n");
    expect(await sh("echo x > /system/y")).toMatchObject({
      code: 1,
      err: "/system/bin/sh: can't create /system/y: Read-only file system\n",
    });
  });

  it("answers unknown commands and bad lines as the phone's sh does", async () => {
    expect(await sh("frobnicate now")).toMatchObject({
      code: 127,
      err: "/system/bin/sh: frobnicate: inaccessible or not found\n",
    });
    // The quote error comes from the lexer, before any command of the line can run.
    expect(await sh("echo 'open")).toMatchObject({ code: 1, err: "/system/bin/sh: no closing quote\n" });
    expect((await sh("echo a | | b")).code).toBe(1);
    expect((await sh("(echo a)")).err).toMatch(/syntax error/);
  });

  it("logs every simple command it ran, found or not, with its expanded argv", async () => {
    // The substitution is logged ahead of the `echo` that uses it, since arguments are expanded
    // before their command runs. The failing `grep` doesn't stop `nope`, which follows a `;`.
    const r = await sh("echo $(getprop ro.product.model) && grep -c x /nope; nope 'a b' 2>/dev/null");
    expect(r.phone.commands.map((c) => c.argv)).toEqual([
      ["getprop", "ro.product.model"],
      ["echo", "SM-A525F"],
      ["grep", "-c", "x", "/nope"],
      ["nope", "a b"],
    ]);
  });

  it("a slow command ended while it waits never runs", async () => {
    const phone = new VirtualPhone(phoneSpec(0));
    phone.files.write("/data/local/tmp/keep", Buffer.from("x"));
    // The delay is a full minute, so the test can finish quickly only if the abort cuts the wait
    // short.
    phone.faults.set("rm", { mode: "slow", ms: 60_000 });
    const ac = new AbortController();
    const io = { stdin: EMPTY_SOURCE, stdout: new CaptureSink(), stderr: new CaptureSink() };
    const running = runShell(phone, "rm /data/local/tmp/keep", io, ac.signal);
    ac.abort();
    // 137 is `KILLED_STATUS`, 128 plus signal 9; the file checked next shows that `rm` itself did
    // not run.
    expect(await running).toBe(137);
    expect(phone.files.get("/data/local/tmp/keep")).toBeDefined();
  });

  it("lets other phones take their turn between its commands", async () => {
    // Every phone of the farm shares one loop: a tap on one phone must not wait for the rest of
    // another phone's line (the service ends each command with an echo of its marker).
    const a = new VirtualPhone(phoneSpec(0));
    const b = new VirtualPhone(phoneSpec(1));
    const io = { stdin: EMPTY_SOURCE, stdout: new CaptureSink(), stderr: new CaptureSink() };
    const signal = new AbortController().signal;
    // Started without awaiting, so that phone b's tap can arrive while this line is still in
    // progress.
    const lines = [runShell(a, "input tap 1 1; echo done", io, signal)];
    let aRanWhenBTapped: string[][] = [];
    setImmediate(() => {
      lines.push(runShell(b, "input tap 2 2", io, signal));
      // The log is copied here, in the same turn as b's start; read after the `await` it would
      // already include `echo`.
      aRanWhenBTapped = a.commands.map((c) => c.argv);
    });
    // Immediates run in the order they were queued, so b's line is in `lines` before `Promise.all`
    // reads the array.
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all(lines);
    expect(aRanWhenBTapped).toEqual([["input", "tap", "1", "1"]]);
    expect(a.commands.map((c) => c.argv[0])).toEqual(["input", "echo"]);
    expect(b.inputs.map((i) => i.argv)).toEqual([["input", "tap", "2", "2"]]);
  });

  it("reads a script from stdin for sh", async () => {
    // Passing `undefined` selects the default phone, which leaves the third argument free for the
    // script text.
    const r = await sh("sh", undefined, "input tap 5 6\ninput keyevent HOME\n");
    expect(r.inputs).toEqual([
      ["input", "tap", "5", "6"],
      ["input", "keyevent", "HOME"],
    ]);
  });
});
