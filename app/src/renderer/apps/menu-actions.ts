/** The app context menu's items and what each does for its targets; no DOM here. */
import type { AppRecord } from "../../shared/types.js";
import { askingFor } from "../mirror/targets.js";
import type { LogKind } from "../shell/log.js";
import type { V2 } from "../v2.js";
import { appCache } from "./app-cache.js";

export type MenuV2 = Pick<V2, "launchApp" | "app">;

export type MenuItemId = "open" | "force-stop" | "copy" | "clear-data" | "uninstall";

export type MenuEntry = { id: MenuItemId; icon: string; label: string; danger?: boolean } | "separator";

export const MENU_ITEMS: readonly MenuEntry[] = [
  { id: "open", icon: "🚀", label: "Abrir app" },
  { id: "force-stop", icon: "🛑", label: "Forzar cierre" },
  "separator",
  { id: "copy", icon: "📋", label: "Copiar paquete" },
  "separator",
  { id: "clear-data", icon: "🧹", label: "Limpiar datos" },
  { id: "uninstall", icon: "🗑", label: "Desinstalar", danger: true },
];

export interface MenuContext {
  v2: MenuV2;
  /** The mirror targets, fixed when the menu opened. */
  targets: readonly string[];
  /** The open phone when the menu opened. */
  selectedAtOpen: string;
  log(message: string, kind?: LogKind): void;
  /** The platform's yes/no question. */
  confirm(question: string): boolean;
  copyText(text: string): Promise<void>;
  /** Reloads the side panel's list of a phone from the service. */
  reloadSidebar(serial: string): void;
  /** The phone open now. */
  selected(): string;
}

export const clearDataQuestion = (name: string) =>
  `¿Limpiar datos de "${name}"? Se borrarán sesiones y configuración.`;
export const uninstallQuestion = (name: string) => `¿Desinstalar "${name}"?`;

/** One target after the other, each answer awaited; a lost answer does not stop the rest. */
async function inTurn(
  targets: readonly string[],
  request: (serial: string) => Promise<unknown>,
): Promise<void> {
  for (const serial of targets) {
    try {
      await request(serial);
    } catch {
      // The command's answer is not read; the next target still gets its command.
    }
  }
}

export async function runMenuItem(id: MenuItemId, app: AppRecord, ctx: MenuContext): Promise<void> {
  const { v2, log, targets } = ctx;
  const pkg = app.package;
  switch (id) {
    case "open":
      for (const serial of targets) v2.launchApp({ serial, package: pkg }).catch(() => {});
      log(`🚀 ${app.name}`, "hi");
      return;
    case "force-stop":
      await inTurn(targets, (serial) => v2.app.forceStop({ serial, package: pkg }));
      log(`🛑 ${app.name} detenida`, "hi");
      return;
    case "copy":
      // Not waited for; a refused clipboard is said, not passed over.
      ctx.copyText(pkg).catch(() => log(`❌ No se pudo copiar ${pkg}`, "err"));
      log(`📋 ${pkg}`, "hi");
      return;
    case "clear-data":
      if (!ctx.confirm(askingFor(clearDataQuestion(app.name), targets))) return;
      await inTurn(targets, (serial) => v2.app.clearData({ serial, package: pkg }));
      log(`🧹 Datos de ${app.name} limpiados`, "hi");
      return;
    case "uninstall": {
      if (!ctx.confirm(askingFor(uninstallQuestion(app.name), targets))) return;
      await inTurn(targets, (serial) => v2.app.uninstall({ serial, package: pkg }));
      for (const serial of targets) appCache.delete(serial);
      // Reloaded only while that phone is still the open one: drawing it into another phone's
      // panel would show the wrong phone's apps. Its cache is gone, so its next opening asks anew.
      if (ctx.selectedAtOpen && ctx.selected() === ctx.selectedAtOpen) ctx.reloadSidebar(ctx.selectedAtOpen);
      log(`🗑 ${app.name} desinstalada`, "hi");
      return;
    }
  }
}
