/** The store's cards: catalogue cards (apps and automations) and provider cards. */
import { el } from "../dom.js";
import type { StoreApp, StoreAuto, StoreRecord } from "./catalogue.js";
import type { ProviderRecord } from "./providers.js";

/**
 * Written to a catalogue card's dataset next to the id; the store view needs both to find the card
 * again after a press.
 */
export type CatalogueKind = "app" | "auto";

/** What a catalogue card's button reads and does. */
export type CardButton =
  | { label: "✅ Instalada" | "✅ Activa"; done: true }
  | { label: "⬇ Instalar" | "▶ Activar"; done: false; press: (button: HTMLButtonElement) => void };

/**
 * Just "new" is translated; other tags are upper-cased, so "móvil" shows as "MÓVIL" and "24/7"
 * stays as it is.
 */
export function tagLabel(tag: string): string {
  return tag === "new" ? "NUEVO" : tag.toUpperCase();
}

/**
 * The frame both card kinds share. The caller supplies the foot with tags and button, and the
 * dataset that identifies the card.
 */
function card(record: StoreRecord, foot: HTMLElement, dataset: Record<string, string> = {}): HTMLElement {
  return el("div", { className: "store-card", dataset }, [
    el("div", { className: "store-banner", text: record.icon }),
    el("div", { className: "store-body" }, [
      el("div", { className: "store-name", text: record.name }),
      el("div", { className: "store-desc", text: record.desc }),
    ]),
    foot,
  ]);
}

/** Marks a button as done for good: its mark is set and never removed. */
export function markDone(button: HTMLButtonElement, label: string): void {
  // Setting the label here lets one call serve both a card drawn as done and a button that was
  // just pressed.
  button.textContent = label;
  button.disabled = true;
  button.classList.add("done");
}

export function buildStoreCard(
  record: StoreApp | StoreAuto,
  kind: CatalogueKind,
  action: CardButton,
): HTMLElement {
  const button = el("button", { className: "store-btn", attrs: { type: "button" }, text: action.label });
  // A done action has no `press`, so its button gets no listener. Otherwise the button is handed
  // to `press`, which lets the bot launcher work on the very button that was clicked.
  if (action.done) markDone(button, action.label);
  else button.addEventListener("click", () => action.press(button));
  const tags = record.tags.map((tag) =>
    el("span", { className: tag === "new" ? "store-tag new" : "store-tag", text: tagLabel(tag) }),
  );
  const foot = el("div", { className: "store-foot" }, [el("div", { className: "store-tags" }, tags), button]);
  return card(record, foot, { id: record.id, kind });
}

/**
 * Provider cards carry an id but no kind, so a lookup by id and kind cannot pick one. The price is
 * the last item of the tag row, and `open` alone decides what a click does.
 */
export function buildProviderCard(record: ProviderRecord, label: string, open: () => void): HTMLElement {
  const tags = el("div", { className: "store-tags" }, [
    ...record.tags.map((tag) => el("span", { className: "store-tag", text: tagLabel(tag) })),
    el("span", { className: "store-price", text: record.price }),
  ]);
  const button = el("button", {
    className: "store-btn provider",
    attrs: { type: "button" },
    text: label,
    on: { click: open },
  });
  return card(record, el("div", { className: "store-foot" }, [tags, button]), { id: record.id });
}

/** The empty mark of a catalogue grid that nothing matched. */
export function emptyMark(): HTMLElement {
  return el("div", { className: "store-empty" }, [
    el("div", { className: "store-empty-icon", text: "🔍" }),
    el("div", { text: "Sin resultados" }),
  ]);
}
