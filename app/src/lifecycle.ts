/**
 * Shutdown hooks. Each capture subsystem registers one that ends its sessions; shutdown runs them in
 * registration order (stream sessions first, then screencap sessions), each once.
 */
type Hook = { name: string; run: () => void | Promise<void> };

const hooks: Hook[] = [];
let shuttingDown: Promise<void> | null = null;

export function onShutdown(name: string, run: Hook["run"]): void {
  hooks.push({ name, run });
}

export function runShutdownHooks(): Promise<void> {
  shuttingDown ??= (async () => {
    for (const hook of hooks) {
      try {
        await hook.run();
      } catch (error) {
        // A failing hook must not keep the others from ending their children.
        console.error(`shutdown hook ${hook.name} failed:`, error);
      }
    }
  })();
  return shuttingDown;
}
