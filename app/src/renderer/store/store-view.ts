/**
 * The store view: a header with the search, four tabs, and the sections of each tab. The catalogue
 * sections follow the search; the provider sections always show every offer. Drawn the first time
 * the view shows; later showings only apply the search again.
 */
import { el } from "../dom.js";
import type { LogKind } from "../shell/log.js";
import type { V2 } from "../v2.js";
import {
  buildProviderCard,
  buildStoreCard,
  type CardButton,
  type CatalogueKind,
  emptyMark,
  markDone,
} from "./cards.js";
import { STORE_APPS, STORE_AUTOS, type StoreApp, type StoreAuto, type StoreRecord } from "./catalogue.js";
import { MarkSet } from "./marks.js";
import {
  type ProviderRecord,
  STORE_CUENTAS,
  STORE_CUENTAS_HOT,
  STORE_PROXIES,
  STORE_SMM,
  STORE_SMM_POPULAR,
} from "./providers.js";

/**
 * Identifies a tab's button and its panel in the two maps of `mountStore`, and is written to both
 * elements as `data-tab`.
 */
export type StoreTab = "apps" | "autos" | "smm" | "cuentas";

/**
 * Each key needs a section in `TABS`, because that is where its grid element gets created; a
 * renderer given a key without one would receive undefined.
 */
type GridKey = "featured" | "apps" | "proxies" | "autos" | "smm" | "smmPopular" | "cuentas" | "cuentasHot";

interface SectionSpec {
  grid: GridKey;
  title: string;
  note?: string;
}

/**
 * Order here is the order on screen, for tabs and for the sections inside them. The table defines
 * the frame only; which records fill a grid is decided in `renderCatalogue` and `initStore`.
 */
const TABS: readonly { tab: StoreTab; label: string; sections: readonly SectionSpec[] }[] = [
  {
    tab: "apps",
    label: "📦 Aplicaciones",
    sections: [
      { grid: "featured", title: "Destacados" },
      { grid: "apps", title: "Todas las Apps" },
      {
        grid: "proxies",
        title: "🌐 Proxies Recomendadas",
        note: "Proveedores recomendados para gestión de múltiples cuentas y dispositivos",
      },
    ],
  },
  {
    tab: "autos",
    label: "🤖 Automatizaciones",
    sections: [{ grid: "autos", title: "Automatizaciones Listas para Usar" }],
  },
  {
    tab: "smm",
    label: "📈 SMM Confiables",
    sections: [
      {
        grid: "smm",
        title: "📈 Paneles SMM Confiables",
        note: "Proveedores verificados de servicios SMM — seguidores, likes, vistas y más para todas las redes sociales",
      },
      {
        grid: "smmPopular",
        title: "⚡ Servicios Populares",
        note: "Los servicios más vendidos entre los usuarios de Velmora",
      },
    ],
  },
  {
    tab: "cuentas",
    label: "🛒 Venta de Cuentas",
    sections: [
      {
        grid: "cuentas",
        title: "🛒 Venta de Cuentas de Redes Sociales",
        note: "Cuentas verificadas y aged para Instagram, Facebook, TikTok, YouTube y más",
      },
      {
        grid: "cuentasHot",
        title: "🔥 Más Vendidas",
        note: "Las cuentas con mayor demanda en el mercado actual",
      },
    ],
  },
];

export interface StoreDeps {
  v2: Pick<V2, "shell">;
  log: (text: string, kind: LogKind) => void;
  /** A card with a bot script: opens the bot view, or starts the script. */
  launchBot: (script: string, button: HTMLButtonElement) => void;
  /** The deployer's sales contact link, which every card of the accounts section opens. */
  salesContactUrl: () => Promise<string>;
}

export interface Store {
  initStore(): void;
  switchStoreTab(tab: StoreTab): void;
  filterStore(text: string): void;
  storeInstall(id: string): void;
  storeActivate(id: string): void;
  openProxyUrl(url: string): void;
}

/** A record matches an empty search, or one its name or description holds (the search is lower case). */
export function matches(record: StoreRecord, query: string): boolean {
  // The query must already be lower case and trimmed, which `filterStore` sees to. Accents count:
  // "batería" finds "Guardia de Batería", "bateria" does not.
  return (
    query === "" || record.name.toLowerCase().includes(query) || record.desc.toLowerCase().includes(query)
  );
}

/**
 * Also turns down an empty string. The comparison is case-sensitive, so the scheme must be written
 * in lower case.
 */
const isWebAddress = (url: string) => url.startsWith("https://") || url.startsWith("http://");

/**
 * Builds the header, tabs and empty grids at once and leaves the cards to `initStore`. The click
 * and input handlers name `store` before it is assigned; that works because they run on later
 * events, when the constant exists.
 */
export function mountStore(root: HTMLElement, deps: StoreDeps): Store {
  // Both sets are read from the local store once, here. The button builders consult them at every
  // redraw, which is how a mark survives a search.
  const installed = new MarkSet("vl-store-installed");
  const active = new MarkSet("vl-store-active");
  let storeInitialized = false;
  // Kept in normalised form, and kept between showings, so returning to the store finds the same
  // search applied.
  let storeQuery = "";

  // The cast covers an object that starts empty; the loop over `TABS` must fill it before anything
  // is rendered.
  const grids = {} as Record<GridKey, HTMLElement>;
  const tabButtons = new Map<StoreTab, HTMLElement>();
  const panels = new Map<StoreTab, HTMLElement>();

  const search = el("input", {
    className: "store-search",
    attrs: { type: "text", placeholder: "Buscar apps o automatizaciones...", spellcheck: "false" },
    on: { input: () => store.filterStore(search.value) },
  });
  const header = el("div", { className: "store-header" }, [
    el("div", { className: "store-heading" }, [
      el("h2", { className: "store-title" }, [
        "🛒 Bienvenido a la Tienda de ",
        el("span", { className: "store-brand", text: "Velmora Apps" }),
      ]),
      el("p", {
        className: "store-subtitle",
        text: "Instalá aplicaciones y activá automatizaciones ya hechas para tus dispositivos.",
      }),
      el("div", { className: "store-badges" }, [
        el("span", { className: "store-badge", text: "🆓 Apps gratuitas" }),
        el("span", { className: "store-badge", text: "🤖 Automatizaciones listas" }),
      ]),
    ]),
    el("label", { className: "store-search-box" }, [el("span", { text: "🔍" }), search]),
  ]);
  const tabs = el("div", { className: "store-tabs" });
  const body = el("div", { className: "store-panels" });
  for (const { tab, label, sections } of TABS) {
    const button = el("button", {
      className: "store-tab",
      attrs: { type: "button" },
      dataset: { tab },
      text: label,
      on: { click: () => store.switchStoreTab(tab) },
    });
    tabButtons.set(tab, button);
    tabs.append(button);
    const panel = el("div", { className: "store-panel", dataset: { tab } });
    for (const { grid, title, note } of sections) {
      grids[grid] = el("div", {
        className: grid === "smm" ? "store-grid four" : "store-grid",
        dataset: { grid },
      });
      panel.append(
        el("section", { className: "store-section" }, [
          el("h3", { className: "store-section-title", text: title }),
          note ? el("p", { className: "store-note", text: note }) : null,
          grids[grid],
        ]),
      );
    }
    panels.set(tab, panel);
    body.append(panel);
  }
  // Discards whatever the root held. Cards drawn later land in grids already attached here, so
  // `cardButton` can find them by searching the root.
  root.replaceChildren(header, tabs, body);

  const appButton = (app: StoreApp): CardButton =>
    installed.has(app.id)
      ? { label: "✅ Instalada", done: true }
      : { label: "⬇ Instalar", done: false, press: () => store.storeInstall(app.id) };

  const autoButton = (auto: StoreAuto): CardButton => {
    const { botScript } = auto;
    // Tested before the active mark, so an automation with a script always offers its button, even
    // if its id were in the stored set.
    if (botScript)
      return { label: "▶ Activar", done: false, press: (button) => deps.launchBot(botScript, button) };
    return active.has(auto.id)
      ? { label: "✅ Activa", done: true }
      : { label: "▶ Activar", done: false, press: () => store.storeActivate(auto.id) };
  };

  function renderStoreSection<T extends StoreApp | StoreAuto>(
    grid: HTMLElement,
    records: readonly T[],
    kind: CatalogueKind,
    button: (record: T) => CardButton,
  ): void {
    // The old cards go together with their listeners, and each new button is built from the
    // current marks. An empty list shows the "no results" mark instead of a blank grid.
    grid.replaceChildren(
      ...(records.length === 0 ? [emptyMark()] : records.map((r) => buildStoreCard(r, kind, button(r)))),
    );
  }

  // Redraws all three searchable grids from `storeQuery`. Each handles emptiness by itself:
  // "espejo" leaves one card under the featured apps and the empty mark in the other two.
  function renderCatalogue(): void {
    const shown = <T extends StoreRecord>(list: readonly T[]) => list.filter((r) => matches(r, storeQuery));
    const apps = shown(STORE_APPS);
    renderStoreSection(
      grids.featured,
      apps.filter((app) => app.featured),
      "app",
      appButton,
    );
    renderStoreSection(
      grids.apps,
      apps.filter((app) => !app.featured),
      "app",
      appButton,
    );
    renderStoreSection(grids.autos, shown(STORE_AUTOS), "auto", autoButton);
  }

  // By default a click opens the record's own address; a caller may pass another action, as the
  // account sections do. These grids ignore the search.
  function renderExternalSection(
    grid: HTMLElement,
    records: readonly ProviderRecord[],
    label: string,
    open: (record: ProviderRecord) => void = (record) => store.openProxyUrl(record.url),
  ): void {
    grid.replaceChildren(...records.map((record) => buildProviderCard(record, label, () => open(record))));
  }

  const renderProxySection = () => renderExternalSection(grids.proxies, STORE_PROXIES, "🔗 Ver oferta");

  // The link is requested at each click, not when the cards are drawn. Failures to read it end in
  // the log here, so the caller can drop the promise.
  async function openSalesContact(): Promise<void> {
    let url = "";
    try {
      url = await deps.salesContactUrl();
    } catch (error) {
      deps.log(`[Tienda] No pude leer el enlace de ventas: ${(error as Error).message}`, "err");
      return;
    }
    // An unset link, read as an empty string, stops here with its own message instead of being
    // sent to the browser.
    if (!isWebAddress(url)) {
      deps.log("[Tienda] No hay enlace de contacto de ventas configurado (store.salesContactUrl)", "err");
      return;
    }
    store.openProxyUrl(url);
  }

  /** The catalogue card of that id and kind, found again by what it carries. */
  const cardButton = (id: string, kind: CatalogueKind) =>
    [...root.querySelectorAll<HTMLElement>(".store-card")]
      .find((card) => card.dataset.id === id && card.dataset.kind === kind)
      ?.querySelector<HTMLButtonElement>(".store-btn");

  const store: Store = {
    initStore() {
      if (storeInitialized) {
        // Passing the stored query through `filterStore` again changes nothing in it, as it is
        // already lower case and trimmed. Only the catalogue grids are rebuilt; provider cards
        // stay as first drawn.
        store.filterStore(storeQuery);
        return;
      }
      renderCatalogue();
      renderProxySection();
      renderExternalSection(grids.smm, STORE_SMM, "🔗 Ver panel");
      renderExternalSection(grids.smmPopular, STORE_SMM_POPULAR, "🛒 Comprar");
      // The callback takes no record: whichever account card is pressed, the same sales contact
      // opens. The packs below do the same only if given this callback too; without it they open
      // their own address.
      renderExternalSection(grids.cuentas, STORE_CUENTAS, "🛒 Comprar", () => void openSalesContact());
      renderExternalSection(grids.cuentasHot, STORE_CUENTAS_HOT, "🔥 Comprar");
      // Set last, so if a render above throws, the next showing draws everything again.
      storeInitialized = true;
    },
    switchStoreTab(tab) {
      // Visits every tab, not just the old and new one, so the outcome does not depend on what was
      // shown before.
      for (const { tab: each } of TABS) {
        tabButtons.get(each)?.classList.toggle("active", each === tab);
        const panel = panels.get(each);
        if (panel) panel.hidden = each !== tab;
      }
    },
    filterStore(text) {
      storeQuery = text.toLowerCase().trim();
      renderCatalogue();
    },
    storeInstall(id) {
      // The mark is saved before the card is looked up. If the search has filtered the card out,
      // there is no button to change, and the next redraw shows it as installed from the set.
      installed.add(id);
      const button = cardButton(id, "app");
      if (button) markDone(button, "✅ Instalada");
      deps.log(`[Tienda] Instalada: ${id}`, "hi");
    },
    storeActivate(id) {
      active.add(id);
      // The kind is part of the lookup so that only an automation's card can match, even if an app
      // had the same id.
      const button = cardButton(id, "auto");
      if (button) markDone(button, "✅ Activa");
      deps.log(`[Tienda] Automatización activada: ${id}`, "hi");
    },
    openProxyUrl(url) {
      // Nothing waits for the browser to open; a rejection is only logged, with the address that
      // failed.
      deps.v2.shell.openExternal(url).catch((error: Error) => {
        deps.log(`[Tienda] No pude abrir ${url}: ${error.message}`, "err");
      });
    },
  };
  // Until this call no panel is hidden and no tab is marked. It needs no cards, so it can run
  // before the first `initStore`.
  store.switchStoreTab("apps");
  return store;
}
