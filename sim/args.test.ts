import { describe, expect, it } from "vitest";
import { parseNumberArgs } from "./args.js";

const FLAGS = { "--phones": "phones", "--port": "port" } as const;
const parse = (...argv: string[]) => parseNumberArgs(argv, FLAGS, { phones: 8, port: 0 }, "usage");

describe("the farm's command-line numbers", () => {
  it.each([
    [[], { phones: 8, port: 0 }],
    [["--phones", "30"], { phones: 30, port: 0 }],
    [["--phones=2", "--port", "5037"], { phones: 2, port: 5037 }],
  ])("%j", (argv, expected) => {
    expect(parse(...argv)).toEqual(expected);
  });

  it.each([
    [["--phones"], /bad argument "--phones"/],
    [["--phones", "three"], /bad argument/],
    [["--phones", "-1"], /bad argument/],
    [["--port", "70000"], /bad argument/],
    [["--phone", "3"], /bad argument "--phone"/],
    [["--help"], /^usage$/],
  ])("refuses %j", (argv, message) => {
    expect(() => parse(...argv)).toThrow(message);
  });
});
