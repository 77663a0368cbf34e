/*
 * Runs `SidebarApps` against a fake view that keeps the panel as one string: a notice's kind, or
 * the drawn names joined by commas. List requests stay open until a test settles them, so answers
 * can arrive late or after another phone was selected. `select` and `type` stand for what the user
 * does, and the shared cache is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AppRecord } from "../../shared/types.js";
import { deferred } from "../detail/test-support.js";
import { appCache, type ListsV2 } from "./app-cache.js";
import { SidebarApps } from "./sidebar-apps.js";

const app = (pkg: string, name: string): AppRecord => ({ package: pkg, name, hasRealName: true });
type Answer = Awaited<ReturnType<ListsV2["listPackages"]>>;

function setUp() {
  // Holds the latest request per serial: asking for a phone again replaces its earlier entry.
  const requests = new Map<string, ReturnType<typeof deferred<Answer>>>();
  const asked: string[] = [];
  const v2: ListsV2 = {
    listPackages: ({ serial }) => {
      asked.push(serial);
      const answer = deferred<Answer>();
      requests.set(serial, answer);
      return answer.promise;
    },
  };
  const shown = { screen: "Seleccioná un dispositivo", search: "" };
  let selected = "";
  const sidebar = new SidebarApps({
    v2,
    selected: () => selected,
    view: {
      clearSearch: () => {
        shown.search = "";
      },
      searchText: () => shown.search,
      notice: (kind) => {
        shown.screen = kind;
      },
      draw: (apps, filter) => {
        // Filters by name only, which is enough to show which filter text the class handed over.
        shown.screen = apps
          .filter((a) => a.name.toLowerCase().includes(filter.toLowerCase()))
          .map((a) => a.name)
          .join(",");
      },
    },
  });
  const select = (serial: string) => {
    // Set before `load`, which compares the selected phone with its own serial once the answer is
    // in.
    selected = serial;
    return sidebar.load(serial);
  };
  const type = (text: string) => {
    shown.search = text;
    sidebar.filterChanged();
  };
  return { sidebar, requests, asked, shown, select, type };
}

const ok = (...apps: AppRecord[]): Answer => ({ ok: true, apps });

afterEach(() => appCache.clear());

describe("the side panel's app list", () => {
  it("shows loading, then the list, and filters it; a cached list is drawn without asking", async () => {
    const { requests, asked, shown, select, type } = setUp();
    const loading = select("A");
    expect(shown.screen).toBe("loading");
    requests.get("A")?.resolve(ok(app("com.facebook.katana", "Facebook"), app("com.whatsapp", "WhatsApp")));
    await loading;
    expect(shown.screen).toBe("Facebook,WhatsApp");
    type("wha");
    expect(shown.screen).toBe("WhatsApp");
    // The second opening clears "wha" from the search field before drawing, so both apps show
    // again, and the cached list means no second request.
    await select("A");
    expect(shown).toEqual({ screen: "Facebook,WhatsApp", search: "" });
    expect(asked).toEqual(["A"]);
  });

  it("a late answer is cached for its own phone and drawn only if that phone is still open", async () => {
    const { requests, shown, select } = setUp();
    const first = select("A");
    // With B cached, its list is drawn at once while A's request is still open; A's answer then
    // goes into the cache without touching the panel.
    appCache.set("B", [app("b.one", "Bee")]);
    await select("B");
    requests.get("A")?.resolve(ok(app("a.one", "Ay")));
    await first;
    expect(shown.screen).toBe("Bee");
    expect(appCache.get("A")?.map((a) => a.name)).toEqual(["Ay"]);
  });

  it("typing while the list loads filters it once it arrives", async () => {
    const { requests, shown, select, type } = setUp();
    const loading = select("A");
    type("tele");
    // No list is attached during loading, so typing draws nothing. The text stays in the field and
    // is read when the list arrives.
    expect(shown.screen).toBe("loading");
    requests
      .get("A")
      ?.resolve(ok(app("org.telegram.messenger", "Telegram"), app("com.whatsapp", "WhatsApp")));
    await loading;
    expect(shown.screen).toBe("Telegram");
  });

  it("a failure shows the error for its own phone only, caches nothing, and the next opening asks again", async () => {
    const { requests, asked, shown, select } = setUp();
    const a = select("A");
    requests.get("A")?.resolve({ ok: false, error: "device offline" });
    await a;
    expect(shown.screen).toBe("error");
    // A is asked again because its failure cached nothing. B is opened before this second request
    // ends, so its rejection finds B selected and must leave B's list on screen rather than show
    // "error".
    const again = select("A");
    const b = select("B");
    requests.get("B")?.resolve(ok(app("b.one", "Bee")));
    await b;
    requests.get("A")?.reject(new Error("lost"));
    await again;
    expect(shown.screen).toBe("Bee");
    expect(asked).toEqual(["A", "A", "B"]);
  });
});
