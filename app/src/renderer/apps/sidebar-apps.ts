/**
 * The side panel's app list: cached per phone, asked for when missing, filtered as the user types.
 * A late answer is cached for its own phone and drawn only if that phone is still the open one.
 */
import type { AppRecord } from "../../shared/types.js";
import { appCache, fetchApps, type ListsV2 } from "./app-cache.js";

export type ListNotice = "loading" | "error";

export interface SidebarListView {
  clearSearch(): void;
  searchText(): string;
  notice(kind: ListNotice): void;
  /** `renderSidebarApps`: the apps that pass the filter, or "Sin resultados". */
  draw(apps: readonly AppRecord[], filter: string): void;
}

export interface SidebarDeps {
  v2: ListsV2;
  view: SidebarListView;
  /** The phone open in the detail view, empty when none. */
  selected(): string;
}

export class SidebarApps {
  /** The list the search field filters; none while loading or after a failure. */
  private attached: readonly AppRecord[] | null = null;
  private loads = 0;

  constructor(private readonly deps: SidebarDeps) {}

  async load(serial: string): Promise<void> {
    const { view } = this.deps;
    const load = ++this.loads;
    view.clearSearch();
    this.attached = null;
    const cached = appCache.get(serial);
    if (cached) {
      this.attach(cached);
      return;
    }
    view.notice("loading");
    const apps = await fetchApps(this.deps.v2, serial);
    const stillShown = this.deps.selected() === serial;
    if (!apps) {
      // Only this phone's own failure, and only while no later load has taken the panel.
      if (stillShown && load === this.loads) view.notice("error");
      return;
    }
    if (stillShown) this.attach(apps);
  }

  /** The search field changed. */
  filterChanged(): void {
    if (this.attached) this.deps.view.draw(this.attached, this.deps.view.searchText());
  }

  private attach(apps: readonly AppRecord[]): void {
    this.attached = apps;
    this.deps.view.draw(apps, this.deps.view.searchText());
  }
}
