/**
 * The execution engine: runs the editor's graph on phones, one run per phone, walking from Start,
 * repeating loop bodies, applying error policies and pauses, and recording every run in the
 * history. No DOM here: outlines, toasts, buttons, timers and randomness come in as seams, so the
 * whole engine runs on a fake clock in tests. The graph is read live, node by node.
 */
import { errorText } from "../error-text.js";
import type { OutPort } from "./catalogue.js";
import type { ExecLog, ExecStatus } from "./exec-log.js";
import type { AutomationGraph, NeNode } from "./graph.js";
import {
  type ActionEnv,
  last4,
  performAction,
  type RunContext,
  randomInt,
  type ToastType,
} from "./node-actions.js";
import { type NodeConfig, readChoice, readNumber } from "./node-config.js";
import { UNNAMED } from "./saved.js";

/** Node runs of a run's top-level walk; a loop counts as one, whatever it runs. */
export const MAX_STEPS = 500;
/** Node runs per repetition of a loop body. */
export const LOOP_BODY_BUDGET = 200;
/** Node runs of the walk that follows a loop. */
export const AFTER_LOOP_BUDGET = 200;

/** What running one node gives: the port to follow, or null, which ends the walk that ran it. */
export type PortResult = OutPort | null;
export type Outline = "running" | "ok" | "fail" | "";

export interface RunButtons {
  /** "▶ Run" reads as a stop: the selected phone has a run. */
  runStops: boolean;
  /** "▶ Run All" reads as a stop: some phone has a run. */
  runAllStops: boolean;
}

export interface EngineDeps extends Omit<ActionEnv, "hasPrevFindImage"> {
  readonly graph: AutomationGraph;
  neHighlightNode(id: string, state: Outline): void;
  clearOutlines(): void;
  readonly history: Pick<ExecLog, "execLogPush" | "execLogFinish">;
  /** The phone open in the detail view, "" when none: the phone of "▶ Run". */
  selectedSerial(): string;
  /** The phones of "▶ Run All": the thumbnail streams' serials, in the table's order. */
  serials(): readonly string[];
  /** The automation name field's text. */
  automationName(): string;
  showRunButtons(state: RunButtons): void;
  /** The developer console. */
  warn(message: string): void;
}

interface Common {
  pause: number;
  timeout: number;
  policy: string;
}

function commonSettings(node: NeNode, cfg: NodeConfig): Common {
  // Start carries no settings, and its action neither waits nor fails.
  if (node.type === "start") return { pause: 0, timeout: 0, policy: "fail" };
  const type = node.type;
  return {
    pause: readNumber(type, cfg, "sleepTime"),
    timeout: readNumber(type, cfg, "timeout"),
    policy: readChoice(type, cfg, "onError") ?? "fail",
  };
}

/** A loop's repetitions: drawn anew every time the loop node runs, in random mode. */
function loopCount(cfg: NodeConfig, random: () => number): number {
  if (readChoice("loop", cfg, "loopMode") === "random") {
    const min = Math.max(1, Math.floor(readNumber("loop", cfg, "loopMin")));
    const max = Math.max(min, Math.floor(readNumber("loop", cfg, "loopMax")));
    return randomInt(random, min, max);
  }
  return Math.max(1, Math.floor(readNumber("loop", cfg, "times")));
}

/** The pause between repetitions, in whole milliseconds; 0 when there is none. */
function loopPause(cfg: NodeConfig, random: () => number): number {
  const pMin = Math.max(0, readNumber("loop", cfg, "pauseMinSec") * 1000);
  const pMax = readNumber("loop", cfg, "pauseMaxSec") * 1000;
  if (!(pMax > 0)) return 0;
  if (pMin >= pMax) return pMin;
  return randomInt(random, Math.ceil(pMin), Math.floor(pMax));
}

/** A loop that a walk inside another loop reached, and from which of its walks. */
interface Reached {
  node: NeNode;
  fromBody: boolean;
}

export class AutomationEngine {
  /** serial → the context of the run going on that phone; some run goes on exactly while it is not empty. */
  readonly neRunningCtxs = new Map<string, RunContext>();
  private readonly env: ActionEnv;

  constructor(private readonly deps: EngineDeps) {
    this.env = {
      v2: deps.v2,
      clock: deps.clock,
      random: () => deps.random(),
      toast: (message, type) => deps.toast(message, type),
      findImageOnScreen: (serial, template, pct) => deps.findImageOnScreen(serial, template, pct),
      hasPrevFindImage: (id) => deps.graph.hasPrevFindImage(id),
    };
  }

  updateRunBtn(): void {
    this.deps.showRunButtons({
      runStops: this.neRunningCtxs.has(this.deps.selectedSerial()),
      runAllStops: this.neRunningCtxs.size > 0,
    });
  }

  private toast(message: string, type: ToastType): void {
    this.deps.toast(message, type);
  }

  /** "▶ Run": runs on the selected phone, or stops the run going on there. */
  async runAutomation(): Promise<void> {
    const serial = this.deps.selectedSerial();
    if (!serial) {
      this.toast("❌ Seleccioná un dispositivo primero", "err");
      return;
    }
    const going = this.neRunningCtxs.get(serial);
    if (going) {
      this.stop([going]);
      return;
    }
    if (!this.ready()) return;
    await this.runAutomationForDevice(serial);
  }

  /**
   * Stops runs: each ends by itself once its current node has finished, but leaves the table at
   * once, so the buttons show the stop at once.
   */
  private stop(contexts: Iterable<RunContext>): void {
    for (const ctx of [...contexts]) {
      ctx.running = false;
      if (this.neRunningCtxs.get(ctx.serial) === ctx) this.neRunningCtxs.delete(ctx.serial);
    }
    this.updateRunBtn();
  }

  /** Whether the graph can run (it has a Start node, else says so); clears the last runs' outlines. */
  private ready(): boolean {
    if (!this.deps.graph.startNode()) {
      this.toast("❌ Necesitás un nodo Start", "err");
      return false;
    }
    this.deps.clearOutlines();
    return true;
  }

  /** "▶ Run All": runs on every phone at once, or stops every run when some run goes on. */
  async runAllDevices(): Promise<void> {
    const serials = [...this.deps.serials()];
    if (serials.length === 0) {
      this.toast("❌ Sin dispositivos conectados", "err");
      return;
    }
    if (this.neRunningCtxs.size > 0) {
      this.stop(this.neRunningCtxs.values());
      return;
    }
    if (!this.ready()) return;
    const n = serials.length;
    this.toast(`🚀 Corriendo en ${n} ${n > 1 ? "dispositivos" : "dispositivo"}...`, "hi");
    await Promise.all(serials.map((serial) => this.runAutomationForDevice(serial)));
    this.toast("✅ Todos los dispositivos finalizaron", "hi");
  }

  /** One run on one phone, from the first Start node; ends when the run ends. */
  async runAutomationForDevice(serial: string): Promise<void> {
    const { graph, clock, history } = this.deps;
    const start = graph.startNode();
    if (!start) return;
    const ctx: RunContext = { serial, running: true, findImageResult: null };
    this.neRunningCtxs.set(serial, ctx);
    this.updateRunBtn();
    const startedMs = clock.now();
    const id = `${startedMs}_${serial}`;
    history.execLogPush({
      id,
      autoName: this.deps.automationName().trim() || UNNAMED,
      serial,
      startedAt: new Date(startedMs).toISOString(),
      finishedAt: null,
      duration: null,
      status: "running",
    });
    let steps = 0;
    try {
      let current: string | null = start.id;
      while (current && ctx.running && steps < MAX_STEPS) {
        steps++;
        const result = await this.executeNode(current, ctx);
        if (result === null) break;
        current = graph.neNextNode(current, result);
      }
    } finally {
      // A newer run on the phone may have taken the place of this stopped one.
      if (this.neRunningCtxs.get(serial) === ctx) this.neRunningCtxs.delete(serial);
      this.updateRunBtn();
      const status: ExecStatus = !ctx.running ? "stopped" : steps >= MAX_STEPS ? "limit" : "ok";
      history.execLogFinish(id, clock.now() - startedMs, status);
      if (steps >= MAX_STEPS) this.toast(`⚠️ [${last4(serial)}] Límite de pasos`, "err");
      else this.toast(`✅ [${last4(serial)}] Automatización finalizada`, "hi");
    }
  }

  /** Runs one node and gives the port to follow; a loop node runs its loop and gives null. */
  async executeNode(nodeId: string, ctx: RunContext): Promise<PortResult> {
    const node = this.deps.graph.neNodeById(nodeId);
    if (!ctx.running || !node) return null;
    if (node.type === "loop") {
      await this.runLoop(node, ctx);
      return null;
    }
    const cfg = this.deps.graph.getNodeConfig(node.id);
    this.deps.neHighlightNode(node.id, "running");
    const { pause, timeout, policy } = commonSettings(node, cfg);
    try {
      await performAction(node, cfg, ctx, this.env, timeout);
    } catch (error) {
      const message = errorText(error);
      this.deps.neHighlightNode(node.id, "fail");
      this.deps.warn(`[RUN][${ctx.serial}] Node ${node.type} error: ${message}`);
      this.toast(`❌ [${last4(ctx.serial)}] ${node.type}: ${message}`, "err");
      if (policy === "stop") {
        ctx.running = false;
        return null;
      }
      return policy === "continue" ? "success" : "fail";
    }
    if (pause > 0) await this.deps.clock.sleep(pause);
    this.deps.neHighlightNode(node.id, "ok");
    return "success";
  }

  /**
   * Runs a loop node. A loop that one of its walks reaches would run inside it and give null to
   * that walk, after which this loop has nothing left to do but end: in the walk after the loop
   * that null just ends the walk, in a body it stops the whole run. So the reached loop takes this
   * one's place instead of nesting inside it, and a path that leads from a loop's "fail" port back
   * into itself cycles here for as long as it runs, at a constant depth.
   */
  private async runLoop(first: NeNode, ctx: RunContext): Promise<void> {
    let loop: NeNode | null = first;
    let stopsRun = false;
    while (loop) {
      const reached: Reached | null = await this.loopOnce(loop, ctx);
      if (reached?.fromBody) stopsRun = true;
      loop = reached?.node ?? null;
    }
    if (stopsRun) ctx.running = false;
  }

  /** One loop node's own work: its repetitions, then the walk after it, up to a loop either reaches. */
  private async loopOnce(loop: NeNode, ctx: RunContext): Promise<Reached | null> {
    const { graph, random } = this.deps;
    if (!ctx.running || !graph.neNodeById(loop.id)) return null;
    const cfg = graph.getNodeConfig(loop.id);
    // The loop's outline stays "running": it never ends on its own ports.
    this.deps.neHighlightNode(loop.id, "running");
    const count = loopCount(cfg, () => random());
    const bodyStart = graph.neNextNode(loop.id, "success");
    const tag = last4(ctx.serial);
    if (bodyStart) {
      this.toast(`🔁 [${tag}] Loop: ${count} ${count === 1 ? "repetición" : "repeticiones"}`, "");
      for (let rep = 0; rep < count && ctx.running; rep++) {
        let current: string | null = bodyStart;
        for (let n = 0; current && n < LOOP_BODY_BUDGET; n++) {
          const node = graph.neNodeById(current);
          if (node?.type === "loop") return { node, fromBody: true };
          const result = await this.executeNode(current, ctx);
          if (result === null) {
            ctx.running = false;
            break;
          }
          const next = graph.neNextNode(current, result);
          current = next === loop.id ? null : next;
        }
        if (ctx.running && rep < count - 1) {
          const ms = loopPause(cfg, () => random());
          if (ms > 0) {
            this.toast(`⏳ [${tag}] Pausa ${(ms / 1000).toFixed(1)}s...`, "");
            await this.deps.clock.sleep(ms);
          }
        }
      }
    }
    let current = ctx.running ? graph.neNextNode(loop.id, "fail") : null;
    for (let n = 0; current && n < AFTER_LOOP_BUDGET; n++) {
      const node = graph.neNodeById(current);
      if (node?.type === "loop") return { node, fromBody: false };
      const result = await this.executeNode(current, ctx);
      current = result === null ? null : graph.neNextNode(current, result);
    }
    return null;
  }
}
