import { describe, expect, it } from "vitest";
import { run } from "./run.js";

const node = process.execPath;
const script = (code: string) => ["-e", code];

describe("run", () => {
  it("keeps output of a non-zero exit and marks it failed", async () => {
    const result = await run(node, script("console.log('  out  '); console.error('err'); process.exit(3)"));
    expect(result).toEqual({ ok: false, stdout: "out", stderr: "err" });
  });

  it("gives empty texts for output of blanks and line breaks", async () => {
    expect(await run(node, script("process.stdout.write('  \\n\\n \\t\\n')"))).toEqual({
      ok: true,
      stdout: "",
      stderr: "",
    });
  });

  it("kills a command past its time-out and keeps what arrived", async () => {
    const result = await run(node, script("console.log('partial'); setInterval(() => {}, 1000)"), 700);
    expect(result).toEqual({ ok: false, stdout: "partial", stderr: "" });
  });

  it("never throws for a program that does not exist", async () => {
    expect(await run("/nonexistent/velmora-tool", ["x"])).toEqual({ ok: false, stdout: "", stderr: "" });
  });

  it("passes arguments unchanged, with no shell in between", async () => {
    const hostile = ["a b", "$(echo x)", "`id`", "; rm -rf /", "'\""];
    const result = await run(node, ["-e", "console.log(JSON.stringify(process.argv.slice(1)))", ...hostile]);
    expect(JSON.parse(result.stdout)).toEqual(hostile);
  });

  it("decodes UTF-8 split across chunks", async () => {
    const result = await run(
      node,
      script(
        "const b = Buffer.from('ñandú ✅'); process.stdout.write(b.subarray(0, 2)); setTimeout(() => process.stdout.write(b.subarray(2)), 50)",
      ),
    );
    expect(result.stdout).toBe("ñandú ✅");
  });
});
