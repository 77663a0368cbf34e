/**
 * The "Opciones" pane of each node type: its captions, fields, notes and device actions. Defaults
 * shown here (the wait's seconds, the threshold, preselected choices) come from the node-config table.
 */
import { el } from "../dom.js";
import { type CaptureUi, captureForNode, newCaptureState } from "./capture.js";
import type { NodeType } from "./catalogue.js";
import {
  type AppPickerUi,
  type DeviceActionDeps,
  filterPkgList,
  listInstalledApps,
  testLaunchApp,
  testOpenUrl,
} from "./device-actions.js";
import {
  boundInput,
  boundSelect,
  boundTextArea,
  label,
  type NodeBinding,
  note,
  row,
  section,
  store,
  stored,
} from "./fields.js";
import { LINK_HANDLERS, OTHER_HANDLER, preselectHandler } from "./link-handlers.js";
import { CONDITIONS, KEYCODES, LOOP_MODES, readNumber, readText, TYPE_KEYS } from "./node-config.js";

/**
 * What a pane builder is handed: the binding names the graph and node whose settings the fields
 * read and store, and the device part is passed on to the capture, launch and link actions.
 */
export interface PaneContext {
  readonly binding: NodeBinding;
  readonly device: DeviceActionDeps;
  /** Fills the loop's mode-dependent fields into their container (`renderLoopFields`). */
  renderLoopFields(): void;
}

const pair = (title: string, input: HTMLElement) =>
  el("div", { className: "nc-pair" }, [label(title), input]);

const lines = (className: string, texts: readonly string[]) =>
  el(
    "div",
    { className },
    texts.map((t) => el("div", { text: t })),
  );

const button = (text: string, onClick: () => void, className = "nc-btn") =>
  el("button", { className, text, attrs: { type: "button" }, on: { click: onClick } });

/**
 * Makes a new element per call, so a pane that both shows it and hands it to a device action must
 * keep the one reference.
 */
const status = () => el("div", { className: "nc-status" });

/**
 * The slider and the check box write back only on their events, so merely drawing the pane leaves
 * a missing threshold missing, and it goes on reading as 80.
 */
function findImagePane({ binding: b, device }: PaneContext): HTMLElement[] {
  const cfg = b.graph.getNodeConfig(b.nodeId);
  const confidence = readNumber("find-image", cfg, "confidence");
  const threshold = label(`Umbral mínimo ${confidence}%`);
  const slider = el("input", {
    className: "nc-slider",
    attrs: { type: "range", min: "60", max: "100", step: "1" },
    dataset: { key: "confidence" },
  });
  slider.value = String(confidence);
  slider.addEventListener("input", () => {
    store(b, "confidence", slider.value);
    threshold.textContent = `Umbral mínimo ${slider.value}%`;
  });
  const autoTap = el("input", { attrs: { type: "checkbox" }, dataset: { key: "autoTap" } });
  // Presets may hold the flag as text, so both forms tick the box, while a missing value leaves it
  // clear; a change then stores a real boolean.
  autoTap.checked = stored(b, "autoTap") === true || stored(b, "autoTap") === "true";
  autoTap.addEventListener("change", () => store(b, "autoTap", autoTap.checked));

  const crop = readText("find-image", cfg, "cropData");
  const preview = el("img", { className: "nc-crop-preview", attrs: { alt: "" } });
  // Only a PNG data URL is ever a template image; anything else in a copied record is not shown.
  if (crop?.startsWith("data:image/png;base64,")) preview.src = crop;
  const previewGroup = el("div", { className: "nc-crop" }, [section("Área seleccionada"), preview]);
  // src is an empty text as long as no image was set, so the group starts hidden when there is no
  // usable crop.
  previewGroup.hidden = !preview.src;
  const stage = el("div", { className: "nc-capture-stage" });
  // The same stage, preview and group elements sit in the pane and in this record, so the capture
  // works on what is on screen. The click handler names ui and shown before either is assigned;
  // that holds because it runs only on a click, after this function has finished.
  const ui: CaptureUi = {
    button: button(
      "📸 Capturar pantalla del dispositivo",
      () => void captureForNode(device, b, ui, shown),
      "nc-btn nc-capture-btn",
    ),
    status: el("div", { className: "nc-status err nc-capture-status" }),
    area: el("div", { className: "nc-capture-area", attrs: { hidden: "" } }, [
      el("div", { className: "nc-note", text: "✏️ Arrastrá para seleccionar el elemento" }),
      stage,
    ]),
    stage,
    preview,
    previewGroup,
  };
  const shown = newCaptureState();

  return [
    section("Imagen de referencia"),
    ui.button,
    ui.status,
    ui.area,
    previewGroup,
    section("Confianza"),
    threshold,
    slider,
    section("Acción al encontrar"),
    el("label", { className: "nc-check" }, [autoTap, "Hacer tap automático al encontrar"]),
    note("Activado: no necesitás un nodo Tap separado."),
    section("Desplazamiento del tap (opcional)"),
    row(
      pair("Offset X", boundInput(b, "tapOffsetX", { type: "number", placeholder: "0" })),
      pair("Offset Y", boundInput(b, "tapOffsetY", { type: "number", placeholder: "0" })),
    ),
    note("Ej: -450 toca 450px a la izquierda del centro de la imagen encontrada."),
  ];
}

/**
 * The answer of hasPrevFindImage only decides about the badge; the coordinate fields are built and
 * bound either way. It is asked at drawing time, so the badge follows later changes to the graph
 * only once the pane is drawn again.
 */
function tapPane({ binding: b }: PaneContext): HTMLElement[] {
  const coords = row(
    pair("X", boundInput(b, "x", { type: "number", placeholder: "0" })),
    pair("Y", boundInput(b, "y", { type: "number", placeholder: "0" })),
  );
  return b.graph.hasPrevFindImage(b.nodeId)
    ? [
        section("Coordenadas"),
        el("div", { className: "nc-badge", text: "✅ Auto desde Buscar imagen" }),
        coords,
      ]
    : [section("Coordenadas"), coords];
}

/**
 * The placeholders repeat the table's defaults by hand: a missing duration reads as 300 and a
 * missing coordinate as 0, so a default changed in the table has to be changed here as well.
 */
function swipePane({ binding: b }: PaneContext): HTMLElement[] {
  const coord = (key: string, title: string) =>
    pair(title, boundInput(b, key, { type: "number", placeholder: "0" }));
  return [
    section("Origen"),
    row(coord("x1", "X1"), coord("y1", "Y1")),
    section("Destino"),
    row(coord("x2", "X2"), coord("y2", "Y2")),
    section("Velocidad (ms)"),
    boundInput(b, "duration", { type: "number", placeholder: "300" }),
  ];
}

/**
 * The preselected key comes from the table, but the repeat placeholder is written out. A stored
 * repeat of 0 is raised to 1 when readNumber reads it.
 */
function pressKeyPane({ binding: b }: PaneContext): HTMLElement[] {
  return [
    section("Tecla"),
    boundSelect(b, "keycode", KEYCODES, TYPE_KEYS["press-key"].keycode.fallback),
    section("Repeticiones"),
    boundInput(b, "repeat", { type: "number", placeholder: "1" }),
  ];
}

/**
 * A stored "0" or an emptied field shows as 1s, because the table treats zero seconds as missing;
 * "1.5" shows as 1.5s.
 */
function waitPane({ binding: b }: PaneContext): HTMLElement[] {
  // The value at drawing time; later typing does not change it.
  const seconds = readNumber("wait", b.graph.getNodeConfig(b.nodeId), "seconds");
  return [
    section("Tiempo de espera"),
    el("div", { className: "nc-label-row" }, [
      label("Segundos"),
      el("span", { className: "nc-value", text: `${seconds}s` }),
    ]),
    boundInput(b, "seconds", { type: "number", placeholder: "1" }),
  ];
}

/**
 * Returns the field container empty. A change of the mode list asks the context to fill it, and
 * the first filling is up to whoever draws the pane, since nothing here does it.
 */
function loopPane(ctx: PaneContext): HTMLElement[] {
  const b = ctx.binding;
  return [
    section("Modo de repetición"),
    boundSelect(b, "loopMode", LOOP_MODES, TYPE_KEYS.loop.loopMode.fallback, () => ctx.renderLoopFields()),
    el("div", { className: "nc-loop-fields" }),
  ];
}

/** The loop's fields below the mode list: they store numbers, 0 when emptied. */
export function loopFields(b: NodeBinding, mode: string | null): HTMLElement[] {
  // The placeholders are examples, not defaults: with nothing stored, times and loopMin read as 1.
  // The min attribute only guides the input element; readNumber applies the floor to the stored
  // value.
  const count = (key: string, placeholder: string) =>
    boundInput(b, key, { type: "number", min: "1", placeholder, stores: "number" });
  // A maximum pause of 0 counts as missing and takes the minimum, so a minimum of 2 with an
  // emptied maximum reads as 2 for both.
  const pause = (key: string, placeholder: string) =>
    boundInput(b, key, { type: "number", min: "0", step: "0.5", placeholder, stores: "number" });
  // A mode other than random, null included, gets the fixed count; the pause fields below serve
  // both modes.
  const counts =
    mode === "random"
      ? [
          label("Mínimo de repeticiones"),
          count("loopMin", "2"),
          label("Máximo de repeticiones"),
          count("loopMax", "5"),
          note("Cada dispositivo elige un número aleatorio independiente entre mínimo y máximo."),
        ]
      : [label("Repeticiones fijas"), count("times", "3"), note("Siempre ejecuta exactamente N veces.")];
  return [
    ...counts,
    section("Pausa entre repeticiones"),
    row(pair("Mín (segundos)", pause("pauseMinSec", "1")), pair("Máx (segundos)", pause("pauseMaxSec", "3"))),
    note("Espera aleatoria entre repeticiones. Ej: mín 10, máx 20 → espera entre 10 y 20 seg."),
  ];
}

/**
 * The package to open with lives under one key, forcePkg, fed by two controls: the list stores a
 * known handler's package, the text field a typed one. The text field is visible only while the
 * list stands on its last entry.
 */
function openUrlPane(ctx: PaneContext): HTMLElement[] {
  const b = ctx.binding;
  const urlField = boundInput(b, "url", { placeholder: "https://..." });
  const forcePkg = readText("open-url", b.graph.getNodeConfig(b.nodeId), "forcePkg") ?? "";
  const pre = preselectHandler(forcePkg);
  // Option values are positions in LINK_HANDLERS, so the change handler can look the package up
  // again: "2" leads to the third entry. Reordering that list leaves stored settings valid, as
  // they hold the package and not the position.
  const handlers = el("select", { className: "nc-input", dataset: { key: "forcePkg" } }, [
    ...LINK_HANDLERS.map((h, i) => el("option", { text: h.label, attrs: { value: String(i) } })),
    el("option", { text: OTHER_HANDLER, attrs: { value: "other" } }),
  ]);
  handlers.value = String(pre);
  const custom = el("input", {
    className: "nc-input nc-custom-pkg",
    attrs: { type: "text", placeholder: "com.ejemplo.app", spellcheck: "false" },
  });
  custom.value = pre === "other" ? forcePkg : "";
  custom.hidden = pre !== "other";
  handlers.addEventListener("change", () => {
    const other = handlers.value === "other";
    store(b, "forcePkg", other ? "" : (LINK_HANDLERS[Number(handlers.value)]?.pkg ?? ""));
    custom.hidden = !other;
  });
  custom.addEventListener("input", () => store(b, "forcePkg", custom.value));
  const line = status();
  return [
    section("URL a abrir"),
    urlField,
    section("Abrir con"),
    handlers,
    custom,
    button("▶ Probar", () => void testOpenUrl(ctx.device, b, { urlField, status: line })),
    line,
  ];
}

/**
 * The list button, search field and rows share one ui record: listing the apps gets the whole of
 * it, while the launch test gets only the status line. The app box starts hidden.
 */
function openAppPane(ctx: PaneContext): HTMLElement[] {
  const b = ctx.binding;
  const search = el("input", {
    className: "nc-input nc-app-search",
    attrs: { type: "text", placeholder: "🔍 Buscar app...", spellcheck: "false" },
  });
  const rows = el("div", { className: "nc-app-list" });
  const ui: AppPickerUi = {
    packageField: boundInput(b, "package", { placeholder: "com.facebook.katana" }),
    listButton: button("📋 Seleccionar de apps instaladas", () => void listInstalledApps(ctx.device, b, ui)),
    status: status(),
    box: el("div", { className: "nc-app-box", attrs: { hidden: "" } }, [search, rows]),
    search,
    rows,
  };
  search.addEventListener("input", () => filterPkgList(rows, search.value));
  // A press in the search field is the list's, never the canvas's.
  search.addEventListener("mousedown", (event) => event.stopPropagation());
  return [
    section("Package name"),
    ui.packageField,
    ui.listButton,
    button("▶ Probar", () => void testLaunchApp(ctx.device, b, ui.status)),
    ui.status,
    ui.box,
    section("Comando a ejecutar"),
    lines("nc-mono", ["adb shell monkey -p [package]", "-c android.intent.category.LAUNCHER 1"]),
  ];
}

const PANES: Partial<Record<NodeType, (ctx: PaneContext) => HTMLElement[]>> = {
  "find-image": findImagePane,
  tap: tapPane,
  swipe: swipePane,
  "type-text": ({ binding: b }) => [
    section("Texto a escribir"),
    boundTextArea(b, "text", 4, "Escribí el texto..."),
  ],
  "random-text": ({ binding: b }) => [
    section("Lista de textos (uno por línea)"),
    boundTextArea(b, "values", 10, "Texto 1\nTexto 2\nTexto 3..."),
    note("Se elige un elemento al azar y se escribe vía ADB. Ideal para lista de artistas."),
  ],
  "press-key": pressKeyPane,
  "expand-notif": () => [
    lines("nc-text", ["Abre la barra de notificaciones de Android.", "No requiere configuración."]),
  ],
  wait: waitPane,
  "if-else": ({ binding: b }) => [
    section("Condición"),
    label("Si"),
    boundSelect(b, "condition", CONDITIONS, TYPE_KEYS["if-else"].condition.fallback),
  ],
  loop: loopPane,
  "open-url": openUrlPane,
  "open-app": openAppPane,
  // An emptied command reads as null through readText, as the table gives it no default.
  adb: ({ binding: b }) => [
    section("Comando ADB"),
    note('Sin el prefijo "adb "'),
    boundInput(b, "command", { placeholder: "shell input tap 540 960" }),
    section("Ejemplo"),
    lines("nc-mono", [
      "shell am start -n com.app/.MainActivity",
      "shell input keyevent 3",
      "shell screencap /sdcard/s.png",
    ]),
  ],
};

/**
 * Builds new elements at each call, so nothing is kept between drawings. The closing text appears
 * only for types without an entry in PANES, since each builder returns an array, which ?? never
 * replaces.
 */
export function optionsPane(type: NodeType, ctx: PaneContext): HTMLElement[] {
  return PANES[type]?.(ctx) ?? [el("div", { className: "nc-text", text: "Sin configuración." })];
}
