/** The detail side panel's key and tool buttons, and what each does; no DOM here. */

import { askingFor, broadcastTo } from "../mirror/targets.js";
import type { LogKind } from "../shell/log.js";
import type { V2 } from "../v2.js";

export type SidebarRun =
  { type: "key"; keycode: string } | { type: "screenshot" } | { type: "install-apk" } | { type: "reboot" };

export interface SidebarAction {
  key: string;
  label: string;
  run: SidebarRun;
  /** Drawn as a dangerous action. */
  danger?: boolean;
}

/** In the order the buttons are shown; the tools begin at `TOOLS_FROM`. */
export const SIDEBAR_ACTIONS: readonly SidebarAction[] = [
  { key: "vol-up", label: "🔊 Vol +", run: { type: "key", keycode: "KEYCODE_VOLUME_UP" } },
  { key: "vol-down", label: "🔉 Vol -", run: { type: "key", keycode: "KEYCODE_VOLUME_DOWN" } },
  { key: "home", label: "🏠 Inicio", run: { type: "key", keycode: "KEYCODE_HOME" } },
  { key: "back", label: "◀ Atrás", run: { type: "key", keycode: "KEYCODE_BACK" } },
  { key: "recents", label: "⬛ Recientes", run: { type: "key", keycode: "KEYCODE_APP_SWITCH" } },
  { key: "power", label: "⚡ Power", run: { type: "key", keycode: "KEYCODE_POWER" } },
  { key: "screenshot", label: "📸 Captura", run: { type: "screenshot" } },
  { key: "install-apk", label: "📦 Instalar APK", run: { type: "install-apk" } },
  { key: "keyboard", label: "⌨️ Teclado", run: { type: "key", keycode: "KEYCODE_LANGUAGE_SWITCH" } },
  { key: "reboot", label: "🔄 Reiniciar", run: { type: "reboot" }, danger: true },
];

export const TOOLS_FROM = "screenshot";
export const TOOLS_HEADING = "Herramientas";

export type SidebarV2 = Pick<V2, "sendKey" | "screenshot" | "installApk" | "reboot">;

export interface SidebarContext {
  v2: SidebarV2;
  /** The open phone. */
  selected: string;
  /** The mirror targets at the moment of the click. */
  targets: readonly string[];
  log(message: string, kind?: LogKind): void;
  closeDetail(): void;
  /** The platform's yes/no question. */
  confirm(question: string): boolean;
}

/** Asked before a mirrored reboot, followed by how many phones it reaches. */
export const REBOOT_QUESTION = "¿Reiniciar?";

function reason(answer: { error?: string; stderr?: string; stdout?: string }): string {
  // adb's own text when the service gave none; older adb prints install failures on stdout.
  return answer.error || answer.stderr?.trim() || answer.stdout?.trim() || "sin detalle";
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the button's action; answers false for a key that names no action. */
export function runSidebarAction(key: string, ctx: SidebarContext): boolean {
  const action = SIDEBAR_ACTIONS.find((entry) => entry.key === key);
  if (!action || !ctx.selected) return false;
  const { v2, log } = ctx;
  const run = action.run;
  switch (run.type) {
    case "key":
      broadcastTo((serial) => v2.sendKey({ serial, keycode: run.keycode }), ctx.targets);
      break;
    case "screenshot":
      // The open phone only, also in mirror mode.
      v2.screenshot({ serial: ctx.selected }).then(
        (answer) =>
          answer.ok
            ? log(`📸 Captura guardada: ${answer.path}`, "hi")
            : log(`❌ Captura falló: ${answer.error}`, "err"),
        (error: unknown) => log(`❌ Captura falló: ${message(error)}`, "err"),
      );
      break;
    case "install-apk":
      log("📦 Seleccionando APK...", "hi");
      // All at once: each target asks for its own file in the service.
      broadcastTo(
        (serial) =>
          v2.installApk({ serial }).then(
            (answer) =>
              answer.ok
                ? log(`✅ APK instalado en ${serial}`, "hi")
                : log(`❌ ${serial}: ${reason(answer)}`, "err"),
            (error: unknown) => log(`❌ ${serial}: ${message(error)}`, "err"),
          ),
        ctx.targets,
      );
      break;
    case "reboot":
      // One phone reboots at once; several are asked about first, with their number.
      if (ctx.targets.length > 1 && !ctx.confirm(askingFor(REBOOT_QUESTION, ctx.targets))) break;
      broadcastTo(
        (serial) =>
          v2.reboot({ serial }).then((answer) => {
            // Only confirmed reboots are reported; a failed one shows nothing.
            if (answer.ok) log(`🔄 Reiniciando ${serial}...`, "hi");
          }),
        ctx.targets,
      );
      // Closed at once, before any reboot is confirmed.
      ctx.closeDetail();
      break;
  }
  return true;
}
