/** The skeletons of the automation view and the node editor view. */
import { el } from "../dom.js";

export interface AutomationViewParts {
  savedButton: HTMLButtonElement;
  createButton: HTMLButtonElement;
  /** "auto-panel-saved": the saved automations, hidden until asked for. */
  savedPanel: HTMLElement;
}

export function buildAutomationView(view: HTMLElement): AutomationViewParts {
  const button = (id: string, text: string) =>
    el("button", { id, className: "auto-btn", text, attrs: { type: "button" } });
  const parts: AutomationViewParts = {
    savedButton: button("auto-btn-saved", "📋 Automatizaciones guardadas"),
    createButton: button("auto-btn-create", "➕ Crear automatización"),
    savedPanel: el("div", { id: "auto-panel-saved", className: "auto-panel", attrs: { hidden: "" } }, [
      el("div", { className: "auto-empty", text: "No hay automatizaciones guardadas aún." }),
    ]),
  };
  view.replaceChildren(
    el("div", { className: "auto-home" }, [
      el("div", { className: "auto-icon", text: "🤖" }),
      el("h2", { className: "auto-title", text: "Bienvenido a las Automatizaciones" }),
      el("p", {
        className: "auto-line",
        text: "Creá flujos automáticos para controlar tus dispositivos sin intervención manual.",
      }),
      el("div", { className: "auto-buttons" }, [parts.savedButton, parts.createButton]),
      parts.savedPanel,
    ]),
  );
  return parts;
}

export interface EditorViewParts {
  back: HTMLButtonElement;
  nameField: HTMLInputElement;
  /** Placed here; saving, presets and runs wire them. */
  presets: HTMLButtonElement;
  save: HTMLButtonElement;
  run: HTMLButtonElement;
  runAll: HTMLButtonElement;
  palette: HTMLElement;
  wrap: HTMLElement;
  world: HTMLElement;
  hint: HTMLElement;
  badge: HTMLElement;
  config: HTMLElement;
}

export function buildEditorView(view: HTMLElement): EditorViewParts {
  // The top bar's buttons look like the window's own.
  const button = (id: string, text: string, className = "tb-btn") =>
    el("button", { id, className, text, attrs: { type: "button" } });
  const nameField = el("input", {
    id: "ne-script-name",
    className: "ne-name",
    attrs: { type: "text", placeholder: "Nombre del script...", spellcheck: "false" },
  });
  nameField.value = "Mi automatización";
  const parts: EditorViewParts = {
    back: button("ne-btn-back", "← Volver"),
    nameField,
    presets: button("ne-btn-presets", "📋 Presets"),
    save: button("ne-btn-save", "💾 Guardar"),
    run: button("ne-btn-run", "▶ Run", "tb-btn ne-run"),
    runAll: button("ne-btn-run-all", "▶ Run All", "tb-btn ne-run-all"),
    palette: el("div", { id: "ne-palette", className: "ne-palette" }),
    wrap: el("div", { id: "ne-canvas-wrap", className: "ne-canvas-wrap" }),
    world: el("div", { id: "ne-world", className: "ne-world" }),
    hint: el("div", { id: "ne-hint", className: "ne-hint" }, [
      el("div", { className: "ne-hint-icon", text: "🧩" }),
      el("div", { text: "Arrastrá nodos desde la izquierda" }),
    ]),
    badge: el("div", { id: "ne-zoom-badge", className: "ne-zoom-badge" }),
    config: el("aside", { id: "ne-config" }),
  };
  parts.wrap.append(parts.world, parts.hint, parts.badge);
  view.replaceChildren(
    el("div", { className: "ne-topbar" }, [
      parts.back,
      parts.nameField,
      el("div", { className: "ne-spacer" }),
      parts.presets,
      parts.save,
      parts.run,
      parts.runAll,
    ]),
    el("div", { className: "ne-body" }, [parts.palette, parts.wrap, parts.config]),
  );
  return parts;
}
