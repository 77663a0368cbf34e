/**
 * The bot runner's configuration. The bot view sends it with `bot.run`; the service adds `_adb` and
 * writes it to the runner script's standard input as one JSON text, its keys always in the order
 * of `BOT_CONFIG_KEYS`, whatever order the record arrived in.
 */

export type FacebookType = "original" | "clonado" | "lite" | "lite_clonado";
export type BotAction = "like" | "reaction" | "reaction_page" | "comment" | "live_all";
export type BotContentType = "post" | "video" | "live";
export type BotReaction =
  "me_gusta" | "me_encanta" | "me_importa" | "me_divierte" | "me_asombra" | "me_entristece" | "me_enoja";

export interface BotConfig {
  facebook_type: FacebookType;
  /** Trimmed, never empty. */
  post_link: string;
  action: BotAction;
  /** Always empty. */
  comments: Record<string, never>;
  /** One comment per phone; empty unless the action is "comment" or "live_all". */
  comment_lines: string[];
  content_type: BotContentType;
  /** Empty unless the action is "reaction" or "reaction_page". */
  reaction_types: BotReaction[];
  scroll_count: number;
  /** The adb command the script must use: a located adb's full path, or plain "adb". */
  _adb: string;
}

/** What `bot.run` takes from the page; the service sets `_adb` itself, replacing any value sent. */
export type BotRunConfig = Omit<BotConfig, "_adb">;

export const BOT_CONFIG_KEYS = [
  "facebook_type",
  "post_link",
  "action",
  "comments",
  "comment_lines",
  "content_type",
  "reaction_types",
  "scroll_count",
  "_adb",
] as const satisfies readonly (keyof BotConfig)[];

// Fails to compile when a field of the record is missing from the key order.
type Unordered = Exclude<keyof BotConfig, (typeof BOT_CONFIG_KEYS)[number]>;
const _allOrdered: [Unordered] extends [never] ? true : Unordered = true;
void _allOrdered;

/**
 * The text for the runner's standard input: compact JSON with the record's keys in their fixed
 * order and no line feed after it. Keys the record does not define are left out.
 */
export function botConfigText(config: BotRunConfig, adb: string): string {
  const full: BotConfig = { ...config, _adb: adb };
  const ordered: Partial<Record<keyof BotConfig, unknown>> = {};
  for (const key of BOT_CONFIG_KEYS) ordered[key] = full[key];
  return JSON.stringify(ordered);
}
