/**
 * The built-in presets: ready-made node graphs, as data: the shapes of common flows (scroll a feed,
 * open a link, find a picture and tap it, loop with pauses). None names an app, a link or a template
 * image of its own: which app a flow acts on is the operator's choice, so the user picks the app,
 * fills the link and captures each find-image template on the phones they run.
 * Values are stored as text, except `confidence` (a number) and `autoTap` (true or false).
 */
import type { NodeType } from "./catalogue.js";
import type { NodeConfig } from "./node-config.js";
import type { GraphLayout, SavedConn, SavedNode } from "./saved.js";

export interface Preset {
  readonly id: string;
  readonly icon: string;
  readonly name: string;
  readonly desc: string;
  build(): GraphLayout;
}

type Step = readonly [type: NodeType, cfg?: NodeConfig];

/** Left for the user to choose in the node's panel. */
const FEED_APP = "";
const MUSIC_APP = "";

const openApp = (pkg: string): Step => ["open-app", { package: pkg }];
const wait = (seconds: number): Step => ["wait", { seconds: String(seconds) }];
const key = (keycode: string, repeat?: number): Step => [
  "press-key",
  repeat ? { keycode, repeat: String(repeat) } : { keycode },
];
/** A find-image node with the automatic tap; `confidence` 80 unless given. */
const find = (confidence = 80, extra: NodeConfig = {}): Step => [
  "find-image",
  { confidence, autoTap: true, ...extra },
];
/** A song row: the tap lands 450 px left of the matched picture. */
const song = (): Step => find(75, { tapOffsetX: "-450" });
const swipe = (x1: number, y1: number, x2: number, y2: number, duration: number): Step => [
  "swipe",
  { x1: String(x1), y1: String(y1), x2: String(x2), y2: String(y2), duration: String(duration) },
];
const scroll = () => swipe(540, 1400, 540, 600, 900);
const longScroll = () => swipe(540, 1728, 540, 840, 900);
const randomLoop = (min: number, max: number, pauseMin: number, pauseMax: number): Step => [
  "loop",
  {
    loopMode: "random",
    loopMin: String(min),
    loopMax: String(max),
    pauseMinSec: String(pauseMin),
    pauseMaxSec: String(pauseMax),
  },
];

/** Placeholders the user replaces with the search words of their choice, one per line. */
const ARTISTS = Array.from({ length: 20 }, (_, i) => `Texto ${i + 1}`).join("\n");
const artists = (): Step => ["random-text", { values: ARTISTS }];

/** The link the flow types, for the user to fill in. */
const PLAYLIST_LINK = "";

/** Builds a layout node by node; `add` answers the node's position, `join` connects positions. */
class Layout {
  readonly nodes: SavedNode[] = [];
  readonly conns: SavedConn[] = [];

  add([type, cfg]: Step, x: number, y: number): number {
    this.nodes.push(cfg ? { type, x, y, cfg: { ...cfg } } : { type, x, y });
    return this.nodes.length - 1;
  }

  join(from: number, to: number, port: SavedConn["port"] = "success"): void {
    this.conns.push({ from, to, port });
  }

  /** Adds the steps one after the other from `at`, each on the success port of the one before. */
  chain(after: number | null, steps: readonly Step[], at: (i: number) => { x: number; y: number }): number {
    let last = after;
    steps.forEach((step, i) => {
      const { x, y } = at(i);
      const n = this.add(step, x, y);
      if (last !== null) this.join(last, n);
      last = n;
    });
    return last!;
  }

  done(): GraphLayout {
    return { nodes: this.nodes, conns: this.conns };
  }
}

// The music presets' grid: Start in column 0 at x 40, column 1 at x 200, then 180 px per column.
const column = (c: number) => (c === 0 ? 40 : 200 + (c - 1) * 180);
const MAIN_ROW = 300;
const BODY_ROW = 180;
const AFTER_ROW = 420;
const onRow = (row: number, firstColumn: number) => (i: number) => ({ x: column(firstColumn + i), y: row });

/**
 * A loop's two paths: its body on the row above and what follows it on the row below, both from
 * the column right of the loop.
 */
function loopPaths(
  l: Layout,
  loop: number,
  loopColumn: number,
  body: readonly Step[],
  after: readonly Step[],
): void {
  const [bodyFirst, ...bodyRest] = body;
  const [afterFirst, ...afterRest] = after;
  const next = loopColumn + 1;
  const bodyStart = l.add(bodyFirst!, column(next), BODY_ROW);
  l.join(loop, bodyStart);
  l.chain(bodyStart, bodyRest, onRow(BODY_ROW, next + 1));
  const afterStart = l.add(afterFirst!, column(next), AFTER_ROW);
  l.join(loop, afterStart, "fail");
  l.chain(afterStart, afterRest, onRow(AFTER_ROW, next + 1));
}

/** A music preset whose main row ends at its loop. */
function musicPreset(main: readonly Step[], body: readonly Step[], after: readonly Step[]): GraphLayout {
  const l = new Layout();
  const loop = l.chain(null, main, onRow(MAIN_ROW, 0));
  loopPaths(l, loop, main.length - 1, body, after);
  return l.done();
}

/** One artist: type a random one, open the profile, scroll, tap a song and listen. */
const ONE_ARTIST: readonly Step[] = [
  artists(),
  wait(5),
  find(), // artist profile
  wait(4),
  scroll(),
  wait(4),
  song(),
  wait(50),
];

/** The two artists in turn, from the search tab, with the clear-search cross between them. */
const TWO_ARTISTS: readonly Step[] = [
  find(), // search tab
  wait(3),
  find(), // artist filter
  wait(7),
  ...ONE_ARTIST,
  key("KEYCODE_BACK"),
  find(), // clear-search cross
  wait(7),
  ...ONE_ARTIST,
];

/** The pause button, a wait, HOME. */
const pauseAndHome = (seconds: number): readonly Step[] => [find(), wait(seconds), key("KEYCODE_HOME")];

function likePost(): GraphLayout {
  const l = new Layout();
  const start = l.add(["start"], 40, 200);
  const app = l.add(openApp(FEED_APP), 170, 200);
  const loop = l.add(randomLoop(3, 7, 2, 5), 330, 200);
  const feed = l.add(swipe(540, 1400, 540, 600, 500), 500, 120);
  const link = l.add(["open-url", { url: "", forcePkg: FEED_APP }], 500, 260);
  const pause = l.add(wait(10), 670, 260);
  const like = l.add(find(75), 840, 260);
  l.join(start, app);
  l.join(app, loop);
  l.join(loop, feed);
  l.join(loop, link, "fail");
  l.join(link, pause);
  l.join(pause, like);
  return l.done();
}

function scrollLikeFeed(): GraphLayout {
  const l = new Layout();
  const start = l.add(["start"], 40, 160);
  const app = l.add(openApp(FEED_APP), 160, 160);
  const loop = l.add(
    ["loop", { loopMode: "fixed", times: "10", pauseMinSec: "1", pauseMaxSec: "3" }],
    320,
    160,
  );
  const like = l.add(find(75), 490, 100);
  const feed = l.add(swipe(540, 1400, 540, 600, 500), 490, 200);
  const pause = l.add(wait(2), 660, 200);
  l.join(start, app);
  l.join(app, loop);
  l.join(loop, like);
  l.join(like, feed);
  l.join(feed, pause);
  return l.done();
}

/** Start, the app, and through the library tab to the liked songs. */
const toLikedSongs = (afterLibrary: number): readonly Step[] => [
  ["start"],
  openApp(MUSIC_APP),
  wait(5),
  find(), // library tab
  wait(afterLibrary),
  find(), // liked songs
  wait(5),
];

function musicLikesAndArtists(): GraphLayout {
  return musicPreset(
    [...toLikedSongs(4), randomLoop(3, 8, 45, 60)],
    [song(), longScroll()],
    [...TWO_ARTISTS, ...pauseAndHome(7)],
  );
}

function musicPlaylist(): GraphLayout {
  const l = new Layout();
  const main = onRow(MAIN_ROW, 0);
  const load = l.chain(
    null,
    [
      ["start"],
      openApp(MUSIC_APP),
      wait(7),
      find(), // search tab
      wait(3),
      find(), // search field
      ["type-text", { text: PLAYLIST_LINK }],
      key("KEYCODE_ENTER"),
      wait(35),
      wait(8),
      find(), // load button
    ],
    main,
  );
  // Each of the two optional steps may be skipped on its fail port.
  const notice = l.chain(load, [wait(10), find(80, { autoTap: false })], onRow(MAIN_ROW, 11));
  l.join(load, notice, "fail");
  const back = l.chain(notice, [find(), wait(8)], onRow(BODY_ROW, 13)); // back arrow
  const scrolled = l.add(longScroll(), column(15), MAIN_ROW);
  l.join(back, scrolled);
  l.join(notice, scrolled, "fail");
  const loop = l.chain(scrolled, [wait(4), randomLoop(3, 10, 45, 60)], onRow(MAIN_ROW, 16));
  loopPaths(l, loop, 17, [song(), longScroll()], pauseAndHome(5));
  return l.done();
}

function musicNextAndArtists(): GraphLayout {
  return musicPreset(
    [
      ...toLikedSongs(7),
      song(),
      wait(4),
      key("KEYCODE_BACK", 3),
      key("KEYCODE_HOME"),
      wait(5),
      ["expand-notif"],
      wait(3),
      randomLoop(10, 20, 50, 65),
    ],
    [find()], // the notification's next button
    [key("KEYCODE_BACK"), wait(2), openApp(MUSIC_APP), wait(4), ...TWO_ARTISTS, ...pauseAndHome(7)],
  );
}

export const NE_PRESETS: readonly Preset[] = [
  {
    id: "like-post",
    icon: "👍",
    name: "Abrir link y tocar imagen",
    desc: "Desplaza la lista de la app varias veces, abre un link una vez, espera y toca la imagen elegida",
    build: likePost,
  },
  {
    id: "scroll-like-feed",
    icon: "📜",
    name: "Desplazar y tocar imágenes",
    desc: "Desplaza la lista de la app y toca la imagen elegida cada vez que aparece",
    build: scrollLikeFeed,
  },
  {
    id: "spotify-e1",
    icon: "🎵",
    name: "Imagen en loop + 2 búsquedas",
    desc: "Toca una imagen (loop) → 2 búsquedas de texto al azar (con una imagen entre ellas) → pausa → HOME",
    build: musicLikesAndArtists,
  },
  {
    id: "spotify-e2",
    icon: "📋",
    name: "Link + loop de filas",
    desc: "Escribe un link → dos imágenes opcionales → loop sobre filas de una lista → pausa → HOME",
    build: musicPlaylist,
  },
  {
    id: "spotify-e3",
    icon: "⏭",
    name: "Loop desde notificaciones + 2 búsquedas",
    desc: "Toca una imagen → loop de un botón en las notificaciones → 2 búsquedas de texto al azar → HOME",
    build: musicNextAndArtists,
  },
];
