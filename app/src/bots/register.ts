/**
 * The bot operations of `v2`. The runner is recorded in the service's children, so a headless bot
 * still running when the console shuts down is ended with it; scripts started by `bot.launch` are
 * detached and left to themselves.
 */
import { handle } from "../bridge/registry.js";
import type { ServiceContext } from "../service-context.js";
import { BotRunner } from "./bot-runner.js";
import { _findPython } from "./find-python.js";
import { launchScript } from "./launch-script.js";

export function registerBots(ctx: ServiceContext, scriptsDir: string): BotRunner {
  const findPython = () => _findPython(ctx.children);
  const runner = new BotRunner({
    scriptsDir,
    adbCommand: () => ctx.adb.program(),
    findPython,
    toRenderer: ctx.toRenderer,
    children: ctx.children,
  });
  handle("bot.run", (config) => runner.run(config));
  handle("bot.stop", () => runner.stop());
  handle("bot.launch", (name) => launchScript(scriptsDir, name, findPython));
  return runner;
}
