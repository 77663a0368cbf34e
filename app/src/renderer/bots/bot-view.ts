/**
 * The bot view: one run of the headless bot set up in three steps (which app the phones use, which
 * kind of content, then the link and the action), started and stopped here, its output in the log
 * column. The work on the phones is the bot script's; this view only builds its configuration.
 */
import type { BotAction, BotContentType, FacebookType } from "../../shared/bot-config.js";
import type { ViewKey, Views } from "../shell/views.js";
import type { V2 } from "../v2.js";
import { buildBotScreen, COMMENT_LABELS, type PanelMode } from "./bot-screen.js";
import { buildBotConfig, commentLinesOf, type RunChoice, scrollCountOf } from "./run-config.js";

export interface BotViewDeps {
  v2: Pick<V2, "bot">;
  /** The page's message box. */
  alert: (message: string) => void;
  views: Views;
  /** Returning to the store shows its automations tab. */
  switchStoreTab: (tab: "autos") => void;
}

export interface BotView {
  /** A store card's "▶ Activar" for an item with a bot script. */
  launchBot(script: string, button: HTMLButtonElement): Promise<void>;
  openFbBotView(): void;
  closeFbBotView(): void;
}

/** The store card whose script opens this view rather than being launched. */
export const BOT_VIEW_SCRIPT = "facebook_bot";

interface FbBotState {
  fbType: FacebookType | null;
  contentType: BotContentType | null;
  step: 1 | 2 | 3;
  running: boolean;
  panelMode: PanelMode | null;
}

const freshState = (): FbBotState => ({
  fbType: null,
  contentType: null,
  step: 1,
  running: false,
  panelMode: null,
});

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Builds the view into its section and subscribes, once, to the bot's output and end. */
export function mountBotView(root: HTMLElement, deps: BotViewDeps): BotView {
  const { v2 } = deps;
  let _fbbotState = freshState();
  let _fbbotPrevView: ViewKey = "store";

  const screen = buildBotScreen(root, {
    close: () => closeFbBotView(),
    chooseFacebook: (type) => fbbotSel(type),
    chooseContent: (type) => fbbotContent(type),
    back: () => fbbotBack(),
    showPanel: (mode) => fbbotShowPanel(mode),
    exec: (action) => fbbotExec(action),
    execReaction: () => fbbotExecReaction(),
    execComment: () => fbbotExecComment(),
    stop: () => void fbbotStop(),
    clearLog: () => {
      screen.log.value = "";
    },
  });
  const [step1, step2, step3] = screen.steps;

  const log = (text: string) => {
    screen.log.value += `${text}\n`;
    screen.log.scrollTop = screen.log.scrollHeight;
  };
  const showStop = (shown: boolean) => {
    screen.stop.hidden = !shown;
  };
  const hidePanels = () => {
    screen.reactionPanel.hidden = true;
    screen.commentPanel.hidden = true;
    showStop(false);
  };

  // Output goes to the log whether or not the view is showing.
  v2.bot.onLog((line) => log(line));
  v2.bot.onDone(() => {
    _fbbotState.running = false;
    showStop(false);
  });

  function openFbBotView(): void {
    const showing = deps.views.shownView();
    _fbbotPrevView = showing && showing !== "bot" ? showing : "store";
    _fbbotState = freshState();
    deps.views.showView("bot");
    step1.hidden = false;
    step2.hidden = true;
    step3.hidden = true;
    hidePanels();
    screen.link.value = "";
    screen.log.value = "";
  }

  function closeFbBotView(): void {
    if (_fbbotState.running) {
      // Not waited for: the view closes at once, and the run's end arrives as its done event.
      v2.bot.stop().catch(() => {});
      _fbbotState.running = false;
    }
    deps.views.showView(_fbbotPrevView);
    if (_fbbotPrevView === "store") setTimeout(() => deps.switchStoreTab("autos"), 30);
  }

  function fbbotSel(type: FacebookType): void {
    _fbbotState.fbType = type;
    _fbbotState.step = 2;
    step1.hidden = true;
    step2.hidden = false;
  }

  function fbbotContent(type: BotContentType): void {
    _fbbotState.contentType = type;
    _fbbotState.step = 3;
    step2.hidden = true;
    step3.hidden = false;
    hidePanels();
    for (const [content, group] of screen.groups) group.hidden = content !== type;
  }

  function fbbotBack(): void {
    if (_fbbotState.step === 3) {
      hidePanels();
      step3.hidden = true;
      step2.hidden = false;
      _fbbotState.step = 2;
    } else if (_fbbotState.step === 2) {
      step2.hidden = true;
      step1.hidden = false;
      _fbbotState.step = 1;
    }
  }

  function fbbotShowPanel(mode: PanelMode): void {
    _fbbotState.panelMode = mode;
    screen.reactionPanel.hidden = mode !== "reaction" && mode !== "reaction_page";
    screen.commentPanel.hidden = mode !== "comment" && mode !== "live_all";
    if (mode === "comment" || mode === "live_all") screen.commentLabel.textContent = COMMENT_LABELS[mode];
  }

  /** The trimmed link, or null (after saying so) when the field is empty. */
  function linkOrWarn(): string | null {
    const link = screen.link.value.trim();
    if (link === "") {
      deps.alert("⚠️ Ingresá un link primero");
      return null;
    }
    return link;
  }

  function fbbotExec(action: Extract<BotAction, "like">): void {
    const link = linkOrWarn();
    if (link !== null) void _fbbotRun({ action, link });
  }

  function fbbotExecReaction(): void {
    const link = linkOrWarn();
    if (link === null) return;
    const reactions = screen.reactionBoxes.filter(({ box }) => box.checked).map(({ value }) => value);
    if (reactions.length === 0) {
      deps.alert("⚠️ Seleccioná al menos una reacción");
      return;
    }
    const action = _fbbotState.panelMode === "reaction_page" ? "reaction_page" : "reaction";
    void _fbbotRun({ action, link, reactions, scrollCount: scrollCountOf(screen.scroll.value) });
  }

  function fbbotExecComment(): void {
    const link = linkOrWarn();
    if (link === null) return;
    const action = _fbbotState.panelMode === "live_all" ? "live_all" : "comment";
    void _fbbotRun({ action, link, commentLines: commentLinesOf(screen.comments.value) });
  }

  async function _fbbotRun(choice: RunChoice): Promise<void> {
    const state = _fbbotState;
    if (state.running) {
      deps.alert("Ya hay una ejecución en curso");
      return;
    }
    state.running = true;
    showStop(true);
    log("");
    log(`── Nueva ejecución: ${new Date().toLocaleTimeString()} ──`);
    log("");
    let answer: Awaited<ReturnType<typeof v2.bot.run>>;
    try {
      answer = await v2.bot.run(buildBotConfig(state, choice));
    } catch (error) {
      answer = { ok: false, error: messageOf(error) };
    }
    if (!answer.ok) {
      log(`❌ Error: ${answer.error}`);
      state.running = false;
      showStop(false);
    }
  }

  async function fbbotStop(): Promise<void> {
    try {
      await v2.bot.stop();
    } catch {
      // A lost connection ends no bot, but the view stops waiting for this one all the same.
    }
    _fbbotState.running = false;
    showStop(false);
    log("");
    log("⏹ Detenido por el usuario");
    log("");
  }

  async function launchBot(script: string, button: HTMLButtonElement): Promise<void> {
    if (script === BOT_VIEW_SCRIPT) {
      openFbBotView();
      return;
    }
    button.disabled = true;
    button.textContent = "⏳...";
    try {
      const answer = await v2.bot.launch(script);
      if (!answer.ok) deps.alert(`❌ ${answer.error || "Error"}`);
    } catch (error) {
      deps.alert(`❌ ${messageOf(error) || "Error"}`);
    } finally {
      button.disabled = false;
      button.textContent = "▶ Activar";
    }
  }

  return { launchBot, openFbBotView, closeFbBotView };
}
