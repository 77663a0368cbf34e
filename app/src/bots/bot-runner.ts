/**
 * The headless bot: at most one runner process at a time (`_botProc`), its configuration written
 * to its standard input, every line it prints forwarded as `bot.onLog`, its end as `bot.onDone`.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { type BotRunConfig, botConfigText } from "../shared/bot-config.js";
import type { Events } from "../shared/catalogue.js";
import type { Fail } from "../shared/types.js";
import { startChild } from "../tools/child-process.js";
import { type ChildRegistry, childLabel } from "../tools/child-registry.js";
import { errorText } from "../tools/error-text.js";
import type { PythonCommand } from "./find-python.js";
import { ErrorReports, OutputLines } from "./output-lines.js";
import { frozenRunnerName, RUNNER_SCRIPT } from "./scripts-folder.js";

export type BotEventName = "bot.onLog" | "bot.onDone";
export type BotEvents = <K extends BotEventName>(event: K, ...args: Events[K]) => void;

export interface BotRunnerDeps {
  scriptsDir: string;
  /** The adb command the script must use, as the tool locator gives it. */
  adbCommand: () => string;
  findPython: () => Promise<PythonCommand | null>;
  toRenderer: BotEvents;
  /** Where the runner is recorded while it lives, so the console's shutdown ends it. */
  children: ChildRegistry;
}

export const BOT_RUNNING = "Ya hay un bot corriendo";
export const NO_PYTHON_FOR_RUN = "Python no encontrado. Instalá Python 3 o contactá soporte.";

/**
 * A runner still there when the console quits (in the slot, or stopped but not gone yet) is ended
 * with it, by the children registry: nobody could stop it from the window any more.
 */
export class BotRunner {
  private _botProc: ChildProcess | null = null;

  constructor(private readonly deps: BotRunnerDeps) {}

  async run(config: BotRunConfig): Promise<{ ok: true } | Fail> {
    if (this._botProc) return { ok: false, error: BOT_RUNNING };
    try {
      const { scriptsDir } = this.deps;
      const frozen = path.join(scriptsDir, frozenRunnerName());
      let program: string;
      let args: string[];
      if (existsSync(frozen)) {
        program = frozen;
        args = [];
      } else {
        const python = await this.deps.findPython();
        if (!python) return { ok: false, error: NO_PYTHON_FOR_RUN };
        program = python;
        args = [path.join(scriptsDir, RUNNER_SCRIPT)];
      }
      // The probe above waits on a child: a run asked for meanwhile may have taken the slot.
      if (this._botProc) return { ok: false, error: BOT_RUNNING };
      const input = botConfigText(config, this.deps.adbCommand());
      const child = startChild(program, args, ["pipe", "pipe", "pipe"], {
        env: { PYTHONIOENCODING: "utf-8", PYTHONUTF8: "1" },
      });
      this._botProc = child;
      this.deps.children.track(child, childLabel(program, args));
      this.follow(child);
      // A runner that ends without reading its input fails the write; that is dropped, not lost work.
      child.stdin?.end(input, "utf8");
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  stop(): { ok: boolean } {
    const child = this._botProc;
    if (!child) return { ok: false };
    this._botProc = null;
    // Only the runner is asked to end, not its process group: what it started is its own business.
    try {
      child.kill();
    } catch {
      // A failed termination request is ignored; the slot is free all the same.
    }
    return { ok: true };
  }

  get running(): boolean {
    return this._botProc !== null;
  }

  private follow(child: ChildProcess): void {
    const { toRenderer } = this.deps;
    const lines = new OutputLines();
    const reports = new ErrorReports();
    let finished = false;
    const release = () => {
      if (this._botProc === child) this._botProc = null;
    };

    child.stdout?.on("data", (chunk: Buffer) => {
      for (const line of lines.push(chunk)) toRenderer("bot.onLog", line);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      const report = reports.push(chunk);
      if (report !== null) toRenderer("bot.onLog", report);
    });
    child.on("error", (error) => {
      // After a start, "error" only reports a failed termination request, which is ignored.
      if (finished || child.pid !== undefined) return;
      finished = true;
      toRenderer("bot.onLog", `❌ Error proceso: ${error.message}`);
      toRenderer("bot.onDone", { code: -1 });
      release();
    });
    // "close" comes once the process has gone and its streams are drained: every line is in.
    child.on("close", (code) => {
      if (finished || child.pid === undefined) return;
      finished = true;
      const rest = lines.end();
      if (rest !== null) toRenderer("bot.onLog", rest);
      toRenderer("bot.onDone", { code });
      release();
    });
  }
}
