/**
 * The grid's cards: building them, their placeholder states, the looks other views give them,
 * their inputs (handed to the hooks the page wires: the grid, the detail view, mirror mode and the
 * apps popup) and the visibility tracking that pauses thumbnails out of sight. The cards never
 * change the stream table; they read it to pause and resume thumbnails.
 */
import { el } from "../dom.js";
import { detail, selectedSerials, streams } from "../state.js";
import { cardLabel } from "./label.js";
import type { CardParts, GridCards } from "./lifecycle.js";
import { type PlaceholderState, placeholderLook } from "./placeholder.js";

export interface CardHooks {
  /** A plain click: open the phone in the detail view. */
  onOpen(serial: string): void;
  /** Ctrl/Command+click: add or remove the phone from the multi-selection. */
  onToggleSelect(serial: string): void;
  /** A plain click with at most one phone multi-selected empties the selection first. */
  onClearSelection(): void;
  /** Right-click on the picture: the phone's apps popup at the pointer. */
  onContextMenu(serial: string, clientX: number, clientY: number): void;
  /** "✕": the user removed the phone; the grid ends its stream and takes the card away. */
  onRemove(serial: string): void;
  /** "✕" on the card of the phone open in the detail view, once removed: close it with its clean-up. */
  onCloseDetail(serial: string): void;
  /** "🔄 Reintentar" of a given-up card. */
  onRetry(serial: string): void;
}

/** "active": open in the detail view (green); "multi": in the multi-selection (yellow). */
export type CardLook = "active" | "multi";

interface Card {
  canvas: HTMLCanvasElement;
  badge: HTMLElement;
  wrap: HTMLDivElement;
  placeholder: HTMLDivElement;
  state: PlaceholderState["kind"] | null;
  /** Within the grid's visible area plus the margin, as last reported; true until reported. */
  visible: boolean;
}

const VISIBILITY_MARGIN = "200px";
/** The badge of a card whose pictures stopped. */
export const NO_PICTURE = "⚠️ Sin imagen";

export class DomCards implements GridCards {
  private readonly cards = new Map<string, Card>();
  private readonly observer: IntersectionObserver | null;
  private hooks: CardHooks | null = null;

  constructor(
    private readonly grid: HTMLElement,
    private readonly emptyHint: HTMLElement,
    scroller: HTMLElement,
  ) {
    this.observer =
      typeof IntersectionObserver === "undefined"
        ? null
        : new IntersectionObserver((entries) => this.visibility(entries), {
            root: scroller,
            rootMargin: VISIBILITY_MARGIN,
          });
  }

  /** Where the cards' inputs go; the page wires them once the views they reach exist. */
  wireInputs(hooks: CardHooks): void {
    this.hooks = hooks;
  }

  add(serial: string): CardParts | undefined {
    if (this.cards.has(serial)) return undefined;
    this.emptyHint.hidden = true;
    const canvas = el("canvas", { className: "card-canvas", attrs: { width: "9", height: "16" } });
    const badge = el("span", { className: "card-fps", attrs: { hidden: "" } });
    const placeholder = el("div", { className: "card-ph" });
    const remove = el("button", {
      className: "card-remove",
      text: "✕",
      title: "Quitar dispositivo",
      on: {
        click: (event) => {
          event.stopPropagation();
          this.removeByUser(serial);
        },
      },
    });
    const picture = el(
      "div",
      {
        className: "card",
        on: {
          contextmenu: (event) => {
            event.preventDefault();
            event.stopPropagation();
            this.input().onContextMenu(serial, event.clientX, event.clientY);
          },
        },
      },
      [canvas, placeholder, badge, remove],
    );
    const wrap = el(
      "div",
      {
        className: "card-wrap",
        dataset: { serial },
        on: { click: (event) => this.click(serial, event) },
      },
      [picture, el("div", { className: "card-label", text: cardLabel(serial), title: serial })],
    );
    // A phone that comes back (after "✕", or unplugged and plugged in) is still in the selection
    // when it was: the look follows the set, so what the user sees is what mirror mode reaches.
    wrap.classList.toggle("is-multi", selectedSerials.has(serial));
    const card: Card = { wrap, canvas, badge, placeholder, state: null, visible: true };
    this.cards.set(serial, card);
    this.paintPlaceholder(card, { kind: "connecting" });
    this.grid.append(wrap);
    this.observer?.observe(wrap);
    return { canvas, badge };
  }

  remove(serial: string): void {
    const card = this.cards.get(serial);
    if (!card) return;
    this.observer?.unobserve(card.wrap);
    card.wrap.remove();
    this.cards.delete(serial);
    if (this.cards.size === 0) this.emptyHint.hidden = false;
  }

  parts(serial: string): CardParts | null {
    const card = this.cards.get(serial);
    return card ? { canvas: card.canvas, badge: card.badge } : null;
  }

  holds(canvas: HTMLCanvasElement): boolean {
    for (const card of this.cards.values()) if (card.canvas === canvas) return true;
    return false;
  }

  placeholder(serial: string): PlaceholderState["kind"] | null {
    return this.cards.get(serial)?.state ?? null;
  }

  setPlaceholder(serial: string, state: PlaceholderState): void {
    const card = this.cards.get(serial);
    if (card) this.paintPlaceholder(card, state);
  }

  hidePlaceholder(serial: string): void {
    const card = this.cards.get(serial);
    if (!card || card.state === null) return;
    card.state = null;
    card.placeholder.hidden = true;
  }

  setStale(serial: string, stale: boolean): void {
    const badge = this.cards.get(serial)?.badge;
    if (!badge) return;
    badge.classList.toggle("stale", stale);
    // Back to the frame rate: the drawer writes it at its next measurement.
    badge.textContent = stale ? NO_PICTURE : "";
    badge.hidden = !stale;
  }

  serials(): string[] {
    return [...this.cards.keys()];
  }

  setLook(serial: string, look: CardLook, on: boolean): void {
    this.cards.get(serial)?.wrap.classList.toggle(`is-${look}`, on);
  }

  clearLook(look: CardLook): void {
    for (const card of this.cards.values()) card.wrap.classList.remove(`is-${look}`);
  }

  /** Whether the card lies within the grid's visible area extended by the margin. */
  isVisible(serial: string): boolean {
    return this.cards.get(serial)?.visible ?? false;
  }

  /** The card wrapper, for views that measure cards on screen (box selection). */
  wrapOf(serial: string): HTMLElement | null {
    return this.cards.get(serial)?.wrap ?? null;
  }

  private paintPlaceholder(card: Card, state: PlaceholderState): void {
    const look = placeholderLook(state);
    card.state = state.kind;
    const children: Node[] = [
      el("span", { className: "ph-icon", text: look.icon }),
      el("span", { className: look.small ? "ph-text small" : "ph-text", text: look.text }),
    ];
    if (look.retry) {
      const serial = card.wrap.dataset.serial ?? "";
      children.push(
        el("button", {
          className: "ph-retry",
          text: "🔄 Reintentar",
          on: {
            click: (event) => {
              // The retry is its own action; it does not also open the phone.
              event.stopPropagation();
              this.input().onRetry(serial);
            },
          },
        }),
      );
    }
    card.placeholder.replaceChildren(...children);
    card.placeholder.hidden = false;
  }

  private input(): CardHooks {
    if (!this.hooks) throw new Error("the cards' inputs are not wired");
    return this.hooks;
  }

  private click(serial: string, event: MouseEvent): void {
    const hooks = this.input();
    if (event.ctrlKey || event.metaKey) {
      hooks.onToggleSelect(serial);
      return;
    }
    if (selectedSerials.size <= 1) hooks.onClearSelection();
    hooks.onOpen(serial);
  }

  private removeByUser(serial: string): void {
    const hooks = this.input();
    hooks.onRemove(serial);
    if (detail.selectedSerial === serial) hooks.onCloseDetail(serial);
  }

  private visibility(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const serial = (entry.target as HTMLElement).dataset.serial;
      const card = serial ? this.cards.get(serial) : undefined;
      if (!serial || !card || card.wrap !== entry.target) continue;
      card.visible = entry.isIntersecting;
      const stream = streams.get(serial);
      if (!stream) continue;
      if (entry.isIntersecting) stream.resume();
      else stream.pause();
    }
  }
}
