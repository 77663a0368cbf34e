/** The update dialog's seven states: what each one draws. No DOM here. */
import type { UpdateStatus } from "../../shared/types.js";

export type DialogState = UpdateStatus["type"] | "downloading";

/** What a state shows of an event's fields. */
export interface StateData {
  version?: string;
  percent?: number;
  speed?: number;
  msg?: string;
}

export type Action = "check" | "close" | "download" | "install";

export interface StateButton {
  label: string;
  action: Action;
  primary: boolean;
}

/** A title piece: plain text, or text drawn in bold. */
export type TitlePart = string | { bold: string };

export interface StateView {
  icon: string;
  title: TitlePart[];
  /** A CSS colour: fixed, or one of the theme's colour roles. */
  color: string;
  subtitle: string;
  buttons: StateButton[];
  /** The progress bar's percentage, or null when the bar is hidden. */
  bar: number | null;
  /** Whether the top bar's dot shows: an update is waiting for the user. */
  dot: boolean;
}

const GREEN = "#00c896";
const GOLD = "#f0b90b";
const role = (name: "muted" | "accent" | "red") => `var(--${name})`;

const close = (label: string): StateButton => ({ label, action: "close", primary: false });
const primary = (label: string, action: Action): StateButton => ({ label, action, primary: true });

/** Before any state has been set: an invitation to look for a new version. */
export const INITIAL_VIEW: StateView = {
  icon: "🔍",
  title: [],
  color: role("muted"),
  subtitle: "Presioná «🔍 Buscar» para ver si hay una versión nueva.",
  buttons: [primary("🔍 Buscar", "check")],
  bar: null,
  dot: false,
};

function percentOf(data: StateData): number {
  const value = Number(data.percent);
  return Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0;
}

export function viewOf(state: DialogState, data: StateData = {}): StateView {
  const version = typeof data.version === "string" ? data.version : "";
  const base = { buttons: [], bar: null, dot: false };
  switch (state) {
    case "checking":
      return {
        ...base,
        icon: "🔍",
        title: ["Verificando..."],
        color: role("muted"),
        subtitle: "Conectando con el servidor de actualizaciones.",
      };
    case "latest":
      return {
        ...base,
        icon: "✅",
        title: ["¡Estás al día!"],
        color: GREEN,
        subtitle: "Tenés la versión más reciente instalada.",
        buttons: [close("Cerrar")],
      };
    case "available":
      return {
        ...base,
        icon: "🆕",
        title: ["Nueva versión: ", { bold: `v${version}` }],
        color: GOLD,
        subtitle: "Hay una actualización disponible. ¿Querés descargarla?",
        buttons: [close("Ahora no"), primary("⬇ Descargar", "download")],
        dot: true,
      };
    case "downloading":
      return {
        ...base,
        icon: "⬇",
        title: ["Descargando actualización..."],
        color: role("accent"),
        subtitle: "Por favor esperá, no cierres la aplicación.",
        bar: 0,
      };
    case "progress": {
      const percent = percentOf(data);
      const speed = Number(data.speed);
      return {
        ...base,
        icon: "⬇",
        title: ["Descargando... ", { bold: `${percent}%` }],
        color: role("accent"),
        subtitle: speed > 0 ? `Velocidad: ${Math.round(speed / 1024)} KB/s` : "Descargando...",
        bar: percent,
      };
    }
    case "ready":
      return {
        ...base,
        icon: "🚀",
        title: [`v${version} lista para instalar`],
        color: GREEN,
        subtitle: "La actualización fue descargada. Reiniciá para aplicarla.",
        buttons: [close("Después"), primary("🔄 Reiniciar e instalar", "install")],
        dot: true,
      };
    case "error":
      return {
        ...base,
        icon: "❌",
        title: ["Error al actualizar"],
        color: role("red"),
        subtitle: data.msg ? String(data.msg) : "No se pudo conectar con el servidor.",
        buttons: [primary("Reintentar", "check")],
      };
  }
}
