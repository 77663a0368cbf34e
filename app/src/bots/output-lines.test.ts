import { describe, expect, it } from "vitest";
import { ErrorReports, OutputLines } from "./output-lines.js";

/** Every way of cutting the bytes in two, the whole text in one piece included. */
function cuts(text: string): Buffer[][] {
  const bytes = Buffer.from(text);
  const out: Buffer[][] = [];
  for (let at = 0; at <= bytes.length; at++) out.push([bytes.subarray(0, at), bytes.subarray(at)]);
  return out;
}

describe("standard output lines", () => {
  it.each([
    ["a\nb", ["a"], "b"],
    ["uno\n\n\ndos\n", ["uno", "dos"], null],
    ["crlf\r\n", ["crlf\r"], null],
    ["ñandú ✅\n📱 sí", ["ñandú ✅"], "📱 sí"],
    ["listo\n  \t ", ["listo"], null],
    ["", [], null],
  ])("%j gives %j, then %j at the end, however the pipe cut it", (text, lines, last) => {
    for (const pieces of cuts(text)) {
      const out = new OutputLines();
      const got = pieces.flatMap((piece) => out.push(piece));
      expect({ got, last: out.end() }).toEqual({ got: lines, last });
    }
  });

  it("holds an unfinished line across chunks until its line feed", () => {
    const out = new OutputLines();
    expect(out.push(Buffer.from("par"))).toEqual([]);
    expect(out.push(Buffer.from("tido\nsig"))).toEqual(["partido"]);
    expect(out.end()).toBe("sig");
  });
});

describe("standard error reports", () => {
  it.each([
    ["  word\n", "⚠️ word"],
    ["línea 1\nlínea 2\n", "⚠️ línea 1\nlínea 2"],
    [" \n\t", null],
  ])("the chunk %j is reported as %j", (chunk, report) => {
    expect(new ErrorReports().push(Buffer.from(chunk))).toBe(report);
  });

  it("keeps a character cut between chunks whole", () => {
    const reports = new ErrorReports();
    const bytes = Buffer.from("ñ");
    expect([reports.push(bytes.subarray(0, 1)), reports.push(bytes.subarray(1))]).toEqual([null, "⚠️ ñ"]);
  });
});
