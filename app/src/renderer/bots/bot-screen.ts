/**
 * The bot view's elements: the header, the three steps with their action groups, the reaction and
 * comment panels, the stop button and the log column. What the controls do is handed in.
 */
import type { BotAction, BotContentType, BotReaction, FacebookType } from "../../shared/bot-config.js";
import { el } from "../dom.js";

export type PanelMode = "reaction" | "reaction_page" | "comment" | "live_all";

const FACEBOOK_TYPES: readonly [label: string, type: FacebookType][] = [
  ["1️⃣ Facebook NORMAL", "original"],
  ["2️⃣ Facebook CLONADO", "clonado"],
  ["3️⃣ Facebook LITE", "lite"],
  ["4️⃣ Facebook LITE CLONADO", "lite_clonado"],
];

const CONTENT_TYPES: readonly [label: string, type: BotContentType][] = [
  ["📰 PUBLICACIÓN", "post"],
  ["🎥 VIDEO", "video"],
  ["🔴 LIVE", "live"],
];

type Effect = { run: Extract<BotAction, "like"> } | { panel: PanelMode };

/** Each content kind's action group: a run without panel, or the panel it opens. */
const ACTION_GROUPS: Readonly<Record<BotContentType, readonly [label: string, effect: Effect][]>> = {
  post: [
    ["👍 DAR LIKE", { run: "like" }],
    ["😀 DAR REACCIONES", { panel: "reaction" }],
    ["🌐 REACCIONES A TODA LA PÁGINA", { panel: "reaction_page" }],
    ["💬 COMENTAR", { panel: "comment" }],
  ],
  video: [
    ["👍 DAR LIKE EN VIDEO", { run: "like" }],
    ["💬 COMENTAR EN VIDEO", { panel: "comment" }],
  ],
  live: [["🔴 LIKE · COMPARTIR · COMENTAR", { panel: "live_all" }]],
};

/** The check boxes of the reaction panel, in the order their values are sent. */
export const REACTIONS: readonly [label: string, value: BotReaction][] = [
  ["👍 Me gusta", "me_gusta"],
  ["❤️ Me encanta", "me_encanta"],
  ["🥰 Me importa", "me_importa"],
  ["😂 Me divierte", "me_divierte"],
  ["😮 Me asombra", "me_asombra"],
  ["😢 Me entristece", "me_entristece"],
  ["😡 Me enoja", "me_enoja"],
];

export const COMMENT_LABELS: Readonly<Record<"comment" | "live_all", string>> = {
  comment: "💬 Un comentario por línea (un dispositivo por línea):",
  live_all: "🔴 Un comentario por línea (LIVE — un dispositivo por línea):",
};

export interface ScreenHandlers {
  close(): void;
  chooseFacebook(type: FacebookType): void;
  chooseContent(type: BotContentType): void;
  back(): void;
  showPanel(mode: PanelMode): void;
  exec(action: Extract<BotAction, "like">): void;
  execReaction(): void;
  execComment(): void;
  stop(): void;
  clearLog(): void;
}

export interface BotScreen {
  steps: readonly [HTMLElement, HTMLElement, HTMLElement];
  groups: ReadonlyMap<BotContentType, HTMLElement>;
  link: HTMLInputElement;
  reactionPanel: HTMLElement;
  reactionBoxes: readonly { box: HTMLInputElement; value: BotReaction }[];
  scroll: HTMLInputElement;
  commentPanel: HTMLElement;
  commentLabel: HTMLElement;
  comments: HTMLTextAreaElement;
  stop: HTMLButtonElement;
  log: HTMLTextAreaElement;
}

const button = (text: string, click: () => void, className = "fbbot-btn") =>
  el("button", { className, attrs: { type: "button" }, text, on: { click } });

export function buildBotScreen(root: HTMLElement, on: ScreenHandlers): BotScreen {
  const backButton = () => button("← Atrás", on.back, "fbbot-back");

  const step1 = el("div", { className: "fbbot-step", dataset: { step: "1" } }, [
    el("div", { className: "fbbot-heading", text: "⚡ SELECCIONÁ TU FACEBOOK" }),
    ...FACEBOOK_TYPES.map(([label, type]) => button(label, () => on.chooseFacebook(type))),
  ]);
  const step2 = el("div", { className: "fbbot-step", dataset: { step: "2" } }, [
    el("div", { className: "fbbot-heading", text: "📂 ELEGÍ CONTENIDO" }),
    ...CONTENT_TYPES.map(([label, type]) =>
      button(label, () => on.chooseContent(type), type === "live" ? "fbbot-btn red" : "fbbot-btn"),
    ),
    backButton(),
  ]);

  const link = el("input", {
    className: "fbbot-link",
    attrs: { type: "text", placeholder: "https://www.facebook.com/...", spellcheck: "false" },
  });
  const groups = new Map<BotContentType, HTMLElement>();
  for (const [content, actions] of Object.entries(ACTION_GROUPS) as [
    BotContentType,
    typeof ACTION_GROUPS.post,
  ][]) {
    const buttons = actions.map(([label, effect]) =>
      button(label, () => ("run" in effect ? on.exec(effect.run) : on.showPanel(effect.panel))),
    );
    groups.set(content, el("div", { className: "fbbot-group", dataset: { content } }, buttons));
  }

  const reactionBoxes = REACTIONS.map(([, value]) => ({
    box: el("input", { attrs: { type: "checkbox" }, dataset: { reaction: value } }),
    value,
  }));
  const scroll = el("input", {
    className: "fbbot-scroll",
    attrs: { type: "number", min: "1", max: "100", value: "20" },
  });
  const reactionPanel = el("div", { className: "fbbot-panel", dataset: { panel: "reaction" } }, [
    el("div", { className: "fbbot-panel-title", text: "Elegí las reacciones:" }),
    el(
      "div",
      { className: "fbbot-reactions" },
      reactionBoxes.map(({ box }, index) => el("label", {}, [box, ` ${REACTIONS[index]?.[0] ?? ""}`])),
    ),
    el("label", { className: "fbbot-scroll-row" }, ["Scrolls/disp.: ", scroll]),
    button("▶ Ejecutar", on.execReaction, "fbbot-btn run"),
  ]);

  const commentLabel = el("div", { className: "fbbot-panel-title" });
  const comments = el("textarea", {
    className: "fbbot-comments",
    attrs: { rows: "5", placeholder: "Comentario disp. 1\nComentario disp. 2\n...", spellcheck: "false" },
  });
  const commentPanel = el("div", { className: "fbbot-panel", dataset: { panel: "comment" } }, [
    commentLabel,
    comments,
    button("▶ Ejecutar", on.execComment, "fbbot-btn run"),
  ]);

  const stop = button("⏹ Detener", on.stop, "fbbot-btn stop");
  const step3 = el("div", { className: "fbbot-step", dataset: { step: "3" } }, [
    el("label", { className: "fbbot-link-label" }, ["🔗 Link:", link]),
    ...groups.values(),
    reactionPanel,
    commentPanel,
    stop,
    backButton(),
  ]);

  const log = el("textarea", { className: "fbbot-log", attrs: { readonly: "", spellcheck: "false" } });
  root.replaceChildren(
    el("div", { className: "fbbot-header" }, [
      button("← Volver", on.close, "fbbot-close"),
      el("span", { className: "fbbot-icon", text: "📘" }),
      el("span", { className: "fbbot-title", text: "Facebook Bot" }),
      el("small", { className: "fbbot-label", text: "BATCH ×20 · AIRTEST" }),
    ]),
    el("div", { className: "fbbot-body" }, [
      el("div", { className: "fbbot-left" }, [step1, step2, step3]),
      el("div", { className: "fbbot-right" }, [
        el("div", { className: "fbbot-log-head" }, [
          el("span", { text: "📋 Log de ejecución" }),
          button("Limpiar", on.clearLog, "fbbot-clear"),
        ]),
        log,
      ]),
    ]),
  );
  return {
    steps: [step1, step2, step3],
    groups,
    link,
    reactionPanel,
    reactionBoxes,
    scroll,
    commentPanel,
    commentLabel,
    comments,
    stop,
    log,
  };
}
