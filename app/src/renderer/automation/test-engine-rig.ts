/**
 * The engine with every seam in memory, for tests: a graph, a fake clock, device operations that
 * record what each phone received and when, the toasts, outlines and button states, and the real
 * history on the local store the test installs (`memoryStore`).
 */
import * as localStore from "../local-store.js";
import type { NodeType, OutPort } from "./catalogue.js";
import { AutomationEngine, type Outline, type RunButtons } from "./engine.js";
import { ExecLog } from "./exec-log.js";
import { AutomationGraph } from "./graph.js";
import type { Match } from "./image-match.js";
import type { EngineV2, ToastType } from "./node-actions.js";
import type { NodeConfig } from "./node-config.js";
import { FakeClock } from "./test-clock.js";

export interface DeviceCall {
  op: string;
  serial: string;
  /** The request's fields besides the serial. */
  args: Record<string, unknown>;
  at: number;
}

type Answer = { ok: boolean; error?: string; output?: string; activity?: string };

export interface RigOptions {
  serials?: string[];
  selected?: string;
  /** What `launchApp` answers, and after how many milliseconds (never, with Infinity). */
  launch?: (serial: string, pkg: string) => { answer: Answer; afterMs?: number };
  find?: (serial: string, template: string, confidence: number) => Promise<Match | null>;
  /** Values `random()` gives in turn (then 0). */
  random?: number[];
  name?: string;
}

export function engineRig(options: RigOptions = {}) {
  const graph = new AutomationGraph();
  const clock = new FakeClock();
  const calls: DeviceCall[] = [];
  const toasts: Array<{ text: string; type: ToastType; at: number }> = [];
  const outlines = new Map<string, Outline>();
  const buttons: RunButtons[] = [];
  const warnings: string[] = [];
  const randoms = [...(options.random ?? [])];
  // The real history, on whatever local store the test installed.
  const history = new ExecLog(localStore, () => clock.now());
  const selection = { selectedSerial: options.selected ?? "R58M30000C3" };
  const serials = options.serials ?? [selection.selectedSerial];
  const record =
    (op: string) =>
    ({ serial, ...args }: { serial: string }): Promise<Answer> => {
      calls.push({ op, serial, args, at: clock.now() });
      return Promise.resolve({ ok: true });
    };
  const v2: EngineV2 = {
    tap: record("tap"),
    swipe: record("swipe"),
    sendKey: record("sendKey"),
    sendText: record("sendText"),
    expandNotifications: record("expandNotifications"),
    screenshot: (async (args) => {
      await record("screenshot")(args);
      return { ok: true, path: "/tmp/s.png" };
    }) as EngineV2["screenshot"],
    openUrl: record("openUrl") as EngineV2["openUrl"],
    launchApp: (async (args) => {
      await record("launchApp")(args);
      const { answer, afterMs = 0 } = options.launch?.(args.serial, args.package) ?? {
        answer: { ok: true, output: "Starting", activity: ".Main" },
      };
      if (afterMs === Number.POSITIVE_INFINITY) return new Promise(() => {});
      if (afterMs > 0) await clock.sleep(afterMs);
      return answer;
    }) as EngineV2["launchApp"],
  };
  const engine = new AutomationEngine({
    graph,
    v2,
    clock,
    random: () => randoms.shift() ?? 0,
    findImageOnScreen: options.find ?? (() => Promise.resolve(null)),
    toast: (text, type) => toasts.push({ text, type, at: clock.now() }),
    neHighlightNode: (id, state) => outlines.set(id, state),
    clearOutlines: () => outlines.clear(),
    history,
    selectedSerial: () => selection.selectedSerial,
    serials: () => serials,
    automationName: () => options.name ?? "  Mi flujo ",
    showRunButtons: (state) => buttons.push(state),
    warn: (message) => warnings.push(message),
  });

  /** Adds nodes in order and answers their ids; a type with settings is given as [type, cfg]. */
  const add = (...specs: Array<NodeType | [NodeType, NodeConfig]>): string[] =>
    specs.map((spec) => {
      const [type, cfg] = typeof spec === "string" ? [spec, undefined] : spec;
      const node = graph.addNode(type, 0, 0)!;
      if (cfg) graph.setNodeConfig(node.id, cfg);
      return node.id;
    });
  /** Joins a chain of ids on success ports; "fail:" before an id joins that one on the fail port. */
  const chain = (...ids: string[]): void => {
    for (let i = 1; i < ids.length; i++) {
      const [port, to] = ids[i]!.startsWith("fail:") ? ["fail", ids[i]!.slice(5)] : ["success", ids[i]!];
      const from = ids[i - 1]!.replace(/^fail:/, "");
      if (!graph.connect(from, port as OutPort, to)) throw new Error(`cannot join ${from} to ${to}`);
    }
  };
  const ops = (op?: string) => calls.filter((c) => !op || c.op === op);
  const texts = () => toasts.map((t) => t.text);

  return {
    graph,
    clock,
    engine,
    v2,
    calls,
    ops,
    toasts,
    texts,
    outlines,
    buttons,
    warnings,
    history,
    selection,
    add,
    chain,
  };
}
