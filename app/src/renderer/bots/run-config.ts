/** The bot configuration the view builds from its state and fields; no DOM here. */
import type {
  BotAction,
  BotContentType,
  BotReaction,
  BotRunConfig,
  FacebookType,
} from "../../shared/bot-config.js";

export const DEFAULT_SCROLL_COUNT = 20;

/** The scroll field's whole number; empty, not a number, or 0 gives the default. No other bound. */
export function scrollCountOf(text: string): number {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) || value === 0 ? DEFAULT_SCROLL_COUNT : value;
}

/** One comment per line, each trimmed; blank lines dropped. */
export function commentLinesOf(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

export interface RunChoice {
  action: BotAction;
  link: string;
  commentLines?: string[];
  reactions?: BotReaction[];
  scrollCount?: number;
}

/** The state's choices, "original" and "post" standing in for none. */
export function buildBotConfig(
  state: { fbType: FacebookType | null; contentType: BotContentType | null },
  run: RunChoice,
): BotRunConfig {
  return {
    facebook_type: state.fbType ?? "original",
    post_link: run.link,
    action: run.action,
    comments: {},
    comment_lines: run.commentLines ?? [],
    content_type: state.contentType ?? "post",
    reaction_types: run.reactions ?? [],
    scroll_count: run.scrollCount ?? DEFAULT_SCROLL_COUNT,
  };
}
