/*
 * Runs parseFarmArgs with one fixed flag table and set of defaults, comparing accepted argument
 * lists with the numbers and profiles they give, and refused ones with the error text they throw.
 */
import { describe, expect, it } from "vitest";
import { parseFarmArgs } from "./args.js";

const FLAGS = { "--phones": "phones", "--port": "port" } as const;
const parse = (...argv: string[]) => parseFarmArgs(argv, FLAGS, { phones: 8, port: 0 }, "usage");

describe("the farm's command line", () => {
  it.each([
    [[], { phones: 8, port: 0 }, []],
    [["--phones", "30"], { phones: 30, port: 0 }, []],
    [["--phones=2", "--port", "5037"], { phones: 2, port: 5037 }, []],
    [["--profile", "oneplus", "--phones", "0", "--profile=all"], { phones: 0, port: 0 }, ["oneplus", "all"]],
  ])("%j", (argv, numbers, profiles) => {
    expect(parse(...argv)).toEqual({ numbers, profiles });
  });

  // A bad argument throws its own message followed by the usage, so the anchored pattern for
  // --help shows that help gives the usage alone.
  it.each([
    [["--phones"], /bad argument "--phones"/],
    [["--phones", "three"], /bad argument/],
    [["--phones", "-1"], /bad argument/],
    [["--port", "70000"], /bad argument/],
    [["--phone", "3"], /bad argument "--phone"/],
    [["--profile"], /bad argument "--profile"/],
    [["--help"], /^usage$/],
  ])("refuses %j", (argv, message) => {
    expect(() => parse(...argv)).toThrow(message);
  });
});
