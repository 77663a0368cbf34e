/**
 * The configuration panel's actions on the selected phone: listing its apps to pick one, trying a
 * link and trying an app launch. Each reports in its own status line and never raises a dialog.
 */
import type { AppRecord } from "../../shared/types.js";
import { el } from "../dom.js";
import { errorText } from "../error-text.js";
import type { V2 } from "../v2.js";
import { appIconSvg } from "./app-icon.js";
import { type NodeBinding, setStatus, store } from "./fields.js";
import { readText } from "./node-config.js";

export type PanelV2 = Pick<V2, "listPackages" | "openUrl" | "launchApp" | "screenshot">;

export interface DeviceActionDeps {
  v2: PanelV2;
  /** The phone open in the detail view; empty when none. */
  selectedSerial(): string;
}

type Answer = { ok: boolean; error?: string; output?: string };

/** A lost connection answers like a failed operation, with its reason. */
async function ask<T extends Answer>(call: () => Promise<T>): Promise<Answer> {
  try {
    return await call();
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/** A row shows when its name contains the lower-cased query in any case, or its package contains it as typed. */
export function pkgRowMatches(app: Pick<AppRecord, "name" | "package">, query: string): boolean {
  const needle = query.toLowerCase();
  return needle === "" || app.name.toLowerCase().includes(needle) || app.package.includes(needle);
}

export interface OpenUrlUi {
  urlField: HTMLInputElement;
  status: HTMLElement;
}

export async function testOpenUrl(deps: DeviceActionDeps, b: NodeBinding, ui: OpenUrlUi): Promise<void> {
  const cfg = b.graph.getNodeConfig(b.nodeId);
  const link = readText("open-url", cfg, "url") ?? ui.urlField.value.trim();
  if (!link) {
    setStatus(ui.status, "❌ Ingresá una URL", "err");
    return;
  }
  store(b, "url", link);
  const serial = deps.selectedSerial();
  if (!serial) {
    setStatus(ui.status, "❌ Sin dispositivo seleccionado", "err");
    return;
  }
  const forcePkg = readText("open-url", cfg, "forcePkg") ?? "";
  setStatus(ui.status, forcePkg ? `⏳ Abriendo en ${forcePkg}...` : "⏳ Abriendo...", "wait");
  const answer = await ask(() =>
    deps.v2.openUrl(forcePkg ? { serial, url: link, forcePkg } : { serial, url: link }),
  );
  if (answer.ok) setStatus(ui.status, "✅ Abierto en el dispositivo", "ok");
  else setStatus(ui.status, `❌ ${answer.error || answer.output || ""}`, "err");
}

export async function testLaunchApp(
  deps: DeviceActionDeps,
  b: NodeBinding,
  status: HTMLElement,
): Promise<void> {
  const pkg = readText("open-app", b.graph.getNodeConfig(b.nodeId), "package");
  if (!pkg) {
    setStatus(status, "❌ Escribí el package name en el campo de arriba", "err");
    return;
  }
  const serial = deps.selectedSerial();
  if (!serial) {
    setStatus(
      status,
      "❌ Sin dispositivo — volvé a Control Center y hacé click en el dispositivo primero",
      "err",
    );
    return;
  }
  setStatus(status, `⏳ Lanzando ${pkg} → ${serial}...`, "wait");
  // The node's own time-out is the engine's; a try waits for the phone's answer.
  const answer = await ask(() => deps.v2.launchApp({ serial, package: pkg }));
  if (answer.ok) setStatus(status, `✅ OK · ${(answer.output ?? "").slice(0, 100)}`, "ok");
  else
    setStatus(
      status,
      `❌ ${answer.error || answer.output || "error desconocido"}`,
      "err",
      `serial: ${serial} | pkg: ${pkg}`,
    );
}

export interface AppPickerUi {
  packageField: HTMLInputElement;
  listButton: HTMLButtonElement;
  status: HTMLElement;
  /** The list box: the search field over the rows, hidden until filled. */
  box: HTMLElement;
  search: HTMLInputElement;
  rows: HTMLElement;
}

/** An app with its letter icon, name and package; a row of the list when it can be picked. */
function appCard(app: AppRecord, onPick?: () => void): HTMLElement {
  const props = onPick
    ? { className: "nc-app-row", dataset: { package: app.package, name: app.name }, on: { click: onPick } }
    : { className: "nc-app-row picked" };
  return el("div", props, [
    appIconSvg(app.name, app.package),
    el("div", { className: "nc-app-text" }, [
      el("div", { className: "nc-app-name", text: app.name }),
      el("div", { className: "nc-app-pkg", text: app.package }),
    ]),
  ]);
}

export function filterPkgList(rows: HTMLElement, query: string): void {
  for (const row of rows.children as HTMLCollectionOf<HTMLElement>) {
    const { name = "", package: pkg = "" } = row.dataset;
    row.hidden = !pkgRowMatches({ name, package: pkg }, query);
  }
}

/** Lists the selected phone's apps into the picker; a click on a row stores `package` and `appName`. */
export async function listInstalledApps(
  deps: DeviceActionDeps,
  b: NodeBinding,
  ui: AppPickerUi,
): Promise<void> {
  const serial = deps.selectedSerial();
  if (!serial) {
    setStatus(ui.status, "⚠️ Seleccioná un dispositivo primero", "");
    return;
  }
  ui.listButton.disabled = true;
  ui.listButton.textContent = "⏳ Obteniendo apps...";
  setStatus(ui.status, "Analizando paquetes instalados...", "");
  ui.box.hidden = true;
  let answer: Awaited<ReturnType<PanelV2["listPackages"]>>;
  try {
    answer = await deps.v2.listPackages({ serial });
  } catch (error) {
    answer = { ok: false, error: errorText(error) };
  }
  ui.listButton.disabled = false;
  ui.listButton.textContent = "🔄 Recargar lista";
  if (!answer.ok) {
    setStatus(ui.status, `❌ ${answer.error || "Error"}`, "err");
    return;
  }
  const apps = answer.apps;
  setStatus(ui.status, `${apps.length} apps encontradas`, "");
  ui.box.hidden = false;
  ui.rows.replaceChildren(
    ...apps.map((app) =>
      appCard(app, () => {
        store(b, "package", app.package);
        store(b, "appName", app.name);
        ui.packageField.value = app.package;
        ui.box.hidden = true;
        ui.status.className = "nc-status";
        ui.status.replaceChildren(appCard(app));
        ui.listButton.textContent = "🔄 Cambiar app";
      }),
    ),
  );
  ui.search.value = "";
  setTimeout(() => ui.search.focus(), 50);
}
