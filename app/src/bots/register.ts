/**
 * The bot operations of `v2`. A headless bot still running when the console shuts down is ended
 * with it: nobody could stop it from the window any more.
 */
import { handle } from "../bridge/registry.js";
import { BotRunner, type BotRunnerDeps } from "./bot-runner.js";
import { _findPython } from "./find-python.js";
import { launchScript } from "./launch-script.js";

export interface BotsDeps {
  scriptsDir: string;
  adbCommand: BotRunnerDeps["adbCommand"];
  toRenderer: BotRunnerDeps["toRenderer"];
  /** Registers the runner's end with the console's shutdown. */
  onShutdown: (name: string, run: () => Promise<void>) => void;
}

export function registerBots(deps: BotsDeps): BotRunner {
  const runner = new BotRunner({ ...deps, findPython: _findPython });
  handle("bot.run", (config) => runner.run(config));
  handle("bot.stop", () => runner.stop());
  handle("bot.launch", (name) => launchScript(deps.scriptsDir, name, _findPython));
  deps.onShutdown("headless bot", () => runner.endAll());
  return runner;
}
