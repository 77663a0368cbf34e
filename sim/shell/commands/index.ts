/*
 * Ties the words of the shell to the functions that run them. One table holds the functions, and
 * the exported map is built by walking COMMAND_NAMES, so that list decides which commands can be
 * found and in what order they are iterated.
 */
import { appProcess } from "../../scrcpy/app-process.js";
import type { Command } from "../context.js";
import { am } from "./am.js";
import { cmd } from "./cmd.js";
import { dumpsys } from "./dumpsys.js";
import { ls, mkdir, rm, touch } from "./files.js";
import { getprop } from "./getprop.js";
import { input } from "./input.js";
import { date, falseCmd, id, sh, sleep, trueCmd, which, whoami } from "./misc.js";
import { monkey } from "./monkey.js";
import { COMMAND_NAMES } from "./names.js";
import { ifconfig, ip } from "./net.js";
import { pm } from "./pm.js";
import { screencap } from "./screencap.js";
import { screenrecord } from "./screenrecord.js";
import { cat, echo, grep, head, tail, wc } from "./text-tools.js";
import { wm } from "./wm.js";

const TABLE: Record<string, Command> = {
  am,
  app_process: appProcess,
  cat,
  cmd,
  date,
  dumpsys,
  echo,
  false: falseCmd,
  getprop,
  grep,
  head,
  id,
  ifconfig,
  input,
  ip,
  ls,
  mkdir,
  monkey,
  pm,
  rm,
  screencap,
  screenrecord,
  sh,
  sleep,
  tail,
  touch,
  true: trueCmd,
  wc,
  which,
  whoami,
  wm,
};

/**
 * A new command needs both a name in COMMAND_NAMES and a row in TABLE. The cast silences the
 * compiler: a listed name without a row would be stored as undefined, and a row without a listed
 * name can't be reached through this map.
 */
export const COMMANDS: ReadonlyMap<string, Command> = new Map(
  COMMAND_NAMES.map((n) => [n, TABLE[n] as Command]),
);

/** Commands that apply the "short" and "silent" faults to their own streams. */
export const STREAM_AWARE: ReadonlySet<string> = new Set(["app_process", "screenrecord"]);
