/**
 * Pairing through Android's wireless debugging. adb asks for the six-digit code on its standard
 * input; the code is written once (at the prompt, or blindly after a while when no prompt is
 * recognised) and never shown: every echo of it is masked before it reaches the log or the answer.
 */
import type { ChildProcess } from "node:child_process";
import type { ServiceContext } from "../../service-context.js";
import type { OpResult } from "../../shared/catalogue.js";
import { showValue } from "../../tools/args.js";
import { signalChild } from "../../tools/child-process.js";
import { errorText } from "../../tools/error-text.js";

type Answer = OpResult<"pairDevice">;

/** After a prompt, wait a moment: adb may still be setting up its input when it prints. */
export const PROMPT_DELAY_MS = 200;
/** No prompt recognised by then: send the code anyway. */
export const BLIND_SEND_MS = 2000;
/** A pairing that has not ended by then is cut off. */
export const PAIR_CUTOFF_MS = 15_000;

const PROMPT = /code|código|enter/i;
const MASK = "******";

/** What a pairing run needs from its child. */
export interface PairIo {
  /** Writes to the child's input; a failed write is ignored. */
  write(text: string): void;
  kill(): void;
}

/**
 * One pairing, driven by the child's output and its own timers. Answers once: at the cut-off or
 * when the child closes, whichever comes first.
 */
export class PairingRun {
  private output = "";
  private sent = false;
  private answered = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  private cutoff: NodeJS.Timeout | undefined;

  constructor(
    private readonly code: string,
    private readonly io: PairIo,
    private readonly onAnswer: (answer: Answer) => void,
    private readonly log: (text: string) => void,
  ) {}

  start(): void {
    this.later(BLIND_SEND_MS, () => this.sendCode());
    this.cutoff = setTimeout(() => {
      this.io.kill();
      this.answer();
    }, PAIR_CUTOFF_MS);
  }

  stdout(piece: string): void {
    this.output += piece;
    const shown = this.mask(piece).trim();
    if (shown) this.log(`[pair] ${shown}`);
    if (PROMPT.test(piece)) this.later(PROMPT_DELAY_MS, () => this.sendCode());
  }

  stderr(piece: string): void {
    this.output += piece;
    const shown = this.mask(piece).trim();
    if (shown) this.log(`[pair-err] ${shown}`);
  }

  /** The child is gone; `reason` says why when it never ran. */
  closed(reason?: string): void {
    if (reason) this.output += `${this.output ? "\n" : ""}${reason}`;
    clearTimeout(this.cutoff);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const { ok, output } = this.result();
    this.log(ok ? "✅ Vinculación exitosa" : `❌ ${output || "adb pair terminó sin respuesta"}`);
    this.answer();
  }

  private sendCode(): void {
    if (this.sent || this.answered) return;
    this.sent = true;
    this.log("[pair] Enviando código...");
    this.io.write(`${this.code}\n`);
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private result(): Answer {
    const output = this.mask(this.output).trim();
    return { ok: /successfully/i.test(output), output };
  }

  private answer(): void {
    if (this.answered) return;
    this.answered = true;
    this.onAnswer(this.result());
  }

  // A code of one or two digits would mask unrelated numbers; real codes have six.
  private mask(text: string): string {
    return this.code.length >= 4 ? text.replaceAll(this.code, MASK) : text;
  }
}

/** The argument checks of `pairDevice`; null when the request is usable. */
export function pairArgsError(arg: { host: unknown; port: unknown; code: unknown }): string | null {
  if (typeof arg.host !== "string" || arg.host.trim() === "") return "Falta la dirección del teléfono";
  const port = typeof arg.port === "string" ? arg.port.trim() : arg.port;
  const portOk =
    (typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536) ||
    (typeof port === "string" && /^\d{1,5}$/.test(port) && Number(port) > 0 && Number(port) < 65536);
  if (!portOk) return `Puerto inválido: ${showValue(arg.port)}`;
  if (typeof arg.code !== "string" || arg.code.trim() === "") return "Falta el código de vinculación";
  return null;
}

export function pairDevice(
  ctx: Pick<ServiceContext, "adb" | "log">,
  arg: { host: string; port: number | string; code: string },
): Promise<Answer> {
  const problem = pairArgsError(arg ?? {});
  if (problem) return Promise.resolve({ ok: false, output: problem });
  const target = `${arg.host.trim()}:${String(arg.port).trim()}`;
  // adb reads one line; surrounding blanks or a pasted line feed would make the code wrong.
  const code = arg.code.trim();
  ctx.log(`🔗 Vinculando con ${target}...`);

  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = ctx.adb.start(["pair", target], ["pipe", "pipe", "pipe"]);
    } catch (error) {
      // A host holding a NUL cannot even be handed to a program.
      const run = new PairingRun(code, { write: () => {}, kill: () => {} }, resolve, ctx.log);
      run.closed(errorText(error));
      return;
    }

    const run = new PairingRun(
      code,
      {
        write: (text) => {
          // The child may already be gone; the write error arrives on the stream and is ignored there.
          if (child.stdin?.writable) child.stdin.write(text);
        },
        kill: () => signalChild(child, "SIGKILL"),
      },
      resolve,
      ctx.log,
    );
    let gone = false;
    const closed = (reason?: string) => {
      if (gone) return;
      gone = true;
      run.closed(reason);
    };

    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (piece: string) => run.stdout(piece));
    child.stderr?.on("data", (piece: string) => run.stderr(piece));
    child.on("error", (error) => closed(`No se pudo iniciar adb: ${error.message}`));
    child.on("close", () => closed());
    run.start();
  });
}
