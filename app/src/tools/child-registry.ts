/**
 * The service's live children: every child it starts is recorded here while it lives, so that
 * shutdown can end each one, whoever started it and whatever it was waiting for.
 */
import type { ChildProcess } from "node:child_process";
import { hasExited, terminate } from "./child-process.js";

export interface LiveChild {
  pid: number | undefined;
  /** What the child is, for traces: the program and its first words. */
  label: string;
}

export class ChildRegistry {
  private readonly live = new Map<ChildProcess, string>();
  private closing = false;

  /**
   * Records `child` until it exits or fails to start. Once shutdown has begun a newly started
   * child is ended at once: no request still in flight may leave one behind.
   */
  track(child: ChildProcess, label: string): ChildProcess {
    if (hasExited(child)) return child;
    this.live.set(child, label);
    const forget = () => this.live.delete(child);
    child.once("exit", forget);
    child.once("error", forget);
    if (this.closing) void terminate(child);
    return child;
  }

  /** Whether shutdown has begun: a child started from now on is ended at once. */
  get ending(): boolean {
    return this.closing;
  }

  list(): LiveChild[] {
    return [...this.live].map(([child, label]) => ({ pid: child.pid, label }));
  }

  get size(): number {
    return this.live.size;
  }

  /** Ends every recorded child and resolves once all of them have gone. */
  endAll(): Promise<void> {
    this.closing = true;
    return Promise.all([...this.live.keys()].map((child) => terminate(child))).then(() => {});
  }
}

/** A short label for a child: the program's file name and up to four of its words. */
export function childLabel(program: string, args: readonly string[]): string {
  const name = program.split(/[\\/]/).pop() ?? program;
  const words = args.slice(0, 4).map((word) => (word.length > 40 ? `${word.slice(0, 40)}…` : word));
  return [name, ...words, ...(args.length > 4 ? ["…"] : [])].join(" ");
}
