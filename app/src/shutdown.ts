/**
 * Shutdown. Subsystems add ordered hooks that end their sessions (stream sessions first, then
 * screencap sessions); `quit()` runs them once, in the order they were added, then ends every child
 * still recorded in the registry, then leaves.
 */
import type { ChildRegistry } from "./tools/child-registry.js";

export type ShutdownHook = () => void | Promise<void>;

export class Shutdown {
  private readonly hooks: Array<{ name: string; run: ShutdownHook }> = [];
  private quitting: Promise<void> | null = null;

  constructor(
    private readonly children: ChildRegistry,
    /** The last step: the process leaves (tests leave it out). */
    private readonly leave: () => void | Promise<void> = () => {},
  ) {}

  onShutdown(name: string, run: ShutdownHook): void {
    this.hooks.push({ name, run });
  }

  /** Ends everything and leaves; every call answers the same run. */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      for (const hook of this.hooks) {
        try {
          await hook.run();
        } catch (error) {
          // A failing hook must not keep the others from ending their children.
          console.error(`shutdown hook ${hook.name} failed:`, error);
        }
      }
      await this.children.endAll();
      await this.leave();
    })();
    return this.quitting;
  }
}
