/**
 * What each node type does on a phone when a run reaches it. An action either ends, or throws an
 * error whose message the engine shows and routes by the node's error policy. Loops are walked by
 * the engine itself. No DOM here.
 */
import type { V2 } from "../v2.js";
import type { NeNode } from "./graph.js";
import type { Match } from "./image-match.js";
import { type NodeConfig, readChoice, readFlag, readNumber, readText } from "./node-config.js";

export type EngineV2 = Pick<
  V2,
  "tap" | "swipe" | "sendKey" | "sendText" | "expandNotifications" | "screenshot" | "launchApp" | "openUrl"
>;

export type ToastType = "err" | "hi" | "";

/** One phone's run: its serial, whether it may go on, and the last find-image match no tap has used. */
export interface RunContext {
  readonly serial: string;
  running: boolean;
  findImageResult: { x: number; y: number } | null;
}

export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface ActionEnv {
  readonly v2: EngineV2;
  findImageOnScreen(serial: string, templateDataUrl: string, confidencePct: number): Promise<Match | null>;
  readonly clock: Clock;
  /** Uniform in [0, 1). */
  random(): number;
  toast(message: string, type: ToastType): void;
  hasPrevFindImage(nodeId: string): boolean;
}

/** Pause after each press of a repeated key, the last one included. */
export const KEY_GAP_MS = 800;
/** A wait node whose seconds are missing, empty or 0 waits this long. */
export const DEFAULT_WAIT_MS = 1000;

/** The last four characters of the serial, for messages. */
export const last4 = (serial: string) => serial.slice(-4);

/** A whole number from `lo` to `hi`, both included. */
export function randomInt(random: () => number, lo: number, hi: number): number {
  return lo + Math.floor(random() * (hi - lo + 1));
}

const fail = (message: string): never => {
  throw new Error(message);
};

type Answer = { ok: boolean; error?: string; output?: string };
const TIMED_OUT = Symbol("timed out");

async function openApp(cfg: NodeConfig, ctx: RunContext, env: ActionEnv, timeoutMs: number): Promise<void> {
  const pkg = readText("open-app", cfg, "package") ?? fail("Package no configurado");
  const tag = last4(ctx.serial);
  env.toast(`🚀 [${tag}] Abriendo ${pkg}...`, "");
  const launch: Promise<Answer> = env.v2.launchApp({ serial: ctx.serial, package: pkg });
  // The launch is never cancelled; an answer after the time-out is dropped, a late failure too.
  launch.catch(() => {});
  // A time-out of 0 has already run out when the launch is sent.
  const answer =
    timeoutMs <= 0
      ? TIMED_OUT
      : await Promise.race([launch, env.clock.sleep(timeoutMs).then((): typeof TIMED_OUT => TIMED_OUT)]);
  if (answer === TIMED_OUT) fail("Timeout");
  else if (!answer.ok) fail(answer.error || answer.output || "Error al abrir app");
  env.toast(`✅ [${tag}] App abierta`, "hi");
}

async function findImage(cfg: NodeConfig, ctx: RunContext, env: ActionEnv): Promise<void> {
  const template = readText("find-image", cfg, "cropData") ?? fail("No hay imagen de referencia capturada.");
  const tag = last4(ctx.serial);
  env.toast(`🔍 [${tag}] Buscando imagen...`, "");
  const match = await env.findImageOnScreen(
    ctx.serial,
    template,
    readNumber("find-image", cfg, "confidence"),
  );
  if (!match) {
    // Not finding is no error: the walk goes on at the success port, an earlier match stays.
    env.toast(`❌ [${tag}] Imagen no encontrada`, "");
    return;
  }
  env.toast(`✅ [${tag}] Encontrado (${Math.round(match.score * 100)}%)`, "");
  ctx.findImageResult = { x: match.x, y: match.y };
  if (readFlag("find-image", cfg, "autoTap"))
    await env.v2.tap({
      serial: ctx.serial,
      x: match.x + readNumber("find-image", cfg, "tapOffsetX"),
      y: match.y + readNumber("find-image", cfg, "tapOffsetY"),
    });
}

/** Performs a node's action; throws with the message to show when the node failed. Not for loops. */
export async function performAction(
  node: NeNode,
  cfg: NodeConfig,
  ctx: RunContext,
  env: ActionEnv,
  timeoutMs: number,
): Promise<void> {
  const { serial } = ctx;
  const { v2 } = env;
  switch (node.type) {
    case "open-url": {
      const url = readText("open-url", cfg, "url") ?? fail("URL no configurada");
      const forcePkg = readText("open-url", cfg, "forcePkg") ?? "";
      const answer: Answer = await v2.openUrl(forcePkg ? { serial, url, forcePkg } : { serial, url });
      if (!answer.ok) fail(answer.error || answer.output || "Error al abrir URL");
      return;
    }
    case "open-app":
      return openApp(cfg, ctx, env, timeoutMs);
    case "tap": {
      let x = readNumber("tap", cfg, "x");
      let y = readNumber("tap", cfg, "y");
      const match = ctx.findImageResult;
      if (match && env.hasPrevFindImage(node.id)) {
        ({ x, y } = match);
        ctx.findImageResult = null;
      }
      await v2.tap({ serial, x, y });
      return;
    }
    case "swipe":
      await v2.swipe({
        serial,
        x1: readNumber("swipe", cfg, "x1"),
        y1: readNumber("swipe", cfg, "y1"),
        x2: readNumber("swipe", cfg, "x2"),
        y2: readNumber("swipe", cfg, "y2"),
        duration: readNumber("swipe", cfg, "duration"),
      });
      return;
    case "type-text":
      await v2.sendText({ serial, text: readText("type-text", cfg, "text") ?? "" });
      return;
    case "random-text": {
      const pieces = (readText("random-text", cfg, "values") ?? "")
        .split("\n")
        .map((piece) => piece.trim())
        .filter((piece) => piece !== "");
      if (pieces.length === 0) fail("Lista de textos vacía.");
      const text = pieces[randomInt(env.random, 0, pieces.length - 1)]!;
      env.toast(`🎲 [${last4(serial)}] → "${text}"`, "");
      await v2.sendText({ serial, text });
      return;
    }
    case "press-key": {
      const count = Math.floor(readNumber("press-key", cfg, "repeat"));
      const keycode = readChoice("press-key", cfg, "keycode") ?? "KEYCODE_BACK";
      for (let i = 0; i < count; i++) {
        await v2.sendKey({ serial, keycode });
        if (count > 1) await env.clock.sleep(KEY_GAP_MS);
      }
      return;
    }
    case "expand-notif":
      await v2.expandNotifications({ serial });
      return;
    case "wait": {
      const ms = readNumber("wait", cfg, "seconds") * 1000;
      await env.clock.sleep(Number.isFinite(ms) && ms !== 0 ? ms : DEFAULT_WAIT_MS);
      return;
    }
    case "screenshot": {
      const answer: Answer = await v2.screenshot({ serial, returnData: false });
      if (!answer.ok) fail(answer.error || "Error screenshot");
      return;
    }
    case "find-image":
      return findImage(cfg, ctx, env);
    default:
      // Start and the inert types do nothing on the phone.
      return;
  }
}
