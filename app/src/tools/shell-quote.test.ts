/*
 * Round-trips words through a real sh: they are quoted, parsed as the word list of a for loop, and
 * printed back for comparison with the originals. A fixed list covers known hard cases, and a
 * seeded generator mixes shell-special pieces into three words per line.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { shellLine, shellQuote } from "./shell-quote.js";

// What the phone's shell does with the joined line: a real POSIX sh parses it and we read back argv.
function parsedBySh(line: string): string[] {
  const out = execFileSync("sh", ["-c", `for a in ${line}; do printf '%s\\0' "$a"; done`], {
    encoding: "utf8",
  });
  // Every argument ends in a NUL, so the split leaves one extra empty string; an empty word comes
  // back as [""].
  return out.split("\0").slice(0, -1);
}

const ALPHABET = [
  "'",
  '"',
  "\\",
  "$",
  "(",
  ")",
  "`",
  ";",
  "&",
  "|",
  ">",
  "<",
  "\n",
  "%s",
  " ",
  "*",
  "~",
  "#",
  "ñ",
  "✅",
  "a",
  "{",
  "}",
  "!",
];

function randomWord(seed: number): string {
  let x = seed;
  const next = () => {
    // The mask keeps x non-negative, a valid base for the modulo index; equal seeds rebuild equal
    // words.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    return x;
  };
  const length = next() % 12;
  let word = "";
  for (let i = 0; i < length; i++) word += ALPHABET[next() % ALPHABET.length];
  return word;
}

describe("shellQuote", () => {
  const fixed = [
    "",
    "'",
    "''",
    "a'b\"c;d $(x) `y` e",
    "$(reboot)",
    "x\ny",
    "%s",
    "--help",
    "-",
    "ñandú ✅",
    "\\'",
    1080,
  ];

  it.each(fixed.map((w) => [w]))("%j reaches the command as one literal word", (word) => {
    expect(parsedBySh(shellQuote(word))).toEqual([String(word)]);
  });

  it("holds for many generated words, several to a line", () => {
    for (let seed = 1; seed < 400; seed += 3) {
      const words = [randomWord(seed), randomWord(seed + 1), randomWord(seed + 2)];
      expect(parsedBySh(shellLine(words))).toEqual(words);
    }
  });
});
