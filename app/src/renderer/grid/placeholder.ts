/** The texts a card's placeholder shows in each state of its phone's connection. */

export type PlaceholderState =
  | { kind: "connecting" }
  | { kind: "failed" }
  | { kind: "reconnecting" }
  | { kind: "attempt"; attempt: number }
  | { kind: "given-up" };

export interface PlaceholderLook {
  icon: string;
  text: string;
  /** Drawn in small type. */
  small: boolean;
  /** Carries the "🔄 Reintentar" button. */
  retry: boolean;
}

export const RECONNECT_ATTEMPTS = 3;

export function placeholderLook(state: PlaceholderState): PlaceholderLook {
  switch (state.kind) {
    case "connecting":
      return { icon: "📱", text: "Conectando...", small: false, retry: false };
    case "failed":
      return { icon: "⚠️", text: "Sin conexión", small: true, retry: false };
    case "reconnecting":
      return { icon: "📡", text: "Reconectando...", small: false, retry: false };
    case "attempt":
      return {
        icon: "📡",
        text: `Intento ${state.attempt}/${RECONNECT_ATTEMPTS}...`,
        small: false,
        retry: false,
      };
    case "given-up":
      return { icon: "❌", text: "Sin conexión", small: false, retry: true };
  }
}
