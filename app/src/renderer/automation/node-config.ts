/**
 * The settings every node type carries and what a missing one means: the one table of keys and
 * defaults that the configuration panel, the engine and saving read. No DOM here.
 *
 * A node's configuration is a plain record. Values arrive in several forms (the panel's fields store
 * text, the loop's fields numbers, presets a mix), so every reader goes through `readNumber`,
 * `readText`, `readFlag` or `readChoice`, which convert and apply the table's defaults.
 */
import type { NodeType } from "./catalogue.js";

export type ConfigValue = string | number | boolean;
/** Keys outside the table may be present (copied from storage); they travel with the node unread. */
export type NodeConfig = Record<string, ConfigValue>;

/** A default or bound taken from another key of the same node, as resolved for that node. */
interface SameAs {
  readonly sameAs: string;
}

export interface NumberKeyDef {
  readonly kind: "number";
  /** The value when missing, empty or not a number. */
  readonly fallback: number | SameAs;
  /** A value below this counts as it. */
  readonly atLeast?: number | SameAs;
  /** 0 counts as missing. */
  readonly zeroIsMissing?: boolean;
}

export interface TextKeyDef {
  readonly kind: "text";
  /** The value when missing or empty; null: there is none (the engine decides what that means). */
  readonly fallback: string | null;
}

export interface FlagKeyDef {
  readonly kind: "flag";
  readonly fallback: boolean;
}

export interface ChoiceOption {
  readonly value: string;
  /** The panel's label for it. */
  readonly label: string;
}

export interface ChoiceKeyDef {
  readonly kind: "choice";
  readonly options: readonly ChoiceOption[];
  /** The value when missing; null: none (the panel then shows the first option). */
  readonly fallback: string | null;
}

export type KeyDef = NumberKeyDef | TextKeyDef | FlagKeyDef | ChoiceKeyDef;

const num = (fallback: number | SameAs, extra: Omit<NumberKeyDef, "kind" | "fallback"> = {}) =>
  ({ kind: "number", fallback, ...extra }) as const;
const text = (fallback: string | null) => ({ kind: "text", fallback }) as const;
const choice = (options: readonly ChoiceOption[], fallback: string | null) =>
  ({ kind: "choice", options, fallback }) as const;

export const ERROR_POLICIES = [
  { value: "fail", label: "Ir a Fail" },
  { value: "stop", label: "Detener script" },
  { value: "continue", label: "Continuar" },
] as const satisfies readonly ChoiceOption[];

export const KEYCODES = [
  { value: "KEYCODE_BACK", label: "BACK (Atrás)" },
  { value: "KEYCODE_HOME", label: "HOME (Inicio)" },
  { value: "KEYCODE_ENTER", label: "ENTER" },
  { value: "KEYCODE_APP_SWITCH", label: "RECIENTES" },
  { value: "KEYCODE_POWER", label: "POWER" },
  { value: "KEYCODE_VOLUME_UP", label: "Volumen +" },
  { value: "KEYCODE_VOLUME_DOWN", label: "Volumen -" },
] as const satisfies readonly ChoiceOption[];

export const LOOP_MODES = [
  { value: "fixed", label: "Número fijo" },
  { value: "random", label: "Aleatorio entre X y Y" },
] as const satisfies readonly ChoiceOption[];

export const CONDITIONS = [
  { value: "found", label: "Imagen encontrada" },
  { value: "not_found", label: "Imagen no encontrada" },
  { value: "custom", label: "Condición personalizada" },
] as const satisfies readonly ChoiceOption[];

/** Carried by every node but Start (the panel's Timing tab). */
export const COMMON_KEYS = {
  /** Milliseconds to pause after the node ended without error. */
  sleepTime: num(0),
  /** Longest wait for an app launch, in milliseconds; "0" means 0. */
  timeout: num(5000),
  onError: choice(ERROR_POLICIES, "fail"),
} as const;

/** The keys of each type besides the common ones; a type not listed has the common keys only. */
export const TYPE_KEYS = {
  "find-image": {
    /** The template image as a PNG data URL; running without it is an error. */
    cropData: text(null),
    /** Minimum similarity in percent, 60 to 100. */
    confidence: num(80),
    autoTap: { kind: "flag", fallback: false },
    tapOffsetX: num(0),
    tapOffsetY: num(0),
  },
  tap: { x: num(0), y: num(0) },
  swipe: { x1: num(0), y1: num(0), x2: num(0), y2: num(0), duration: num(300) },
  "type-text": { text: text("") },
  /** Candidate texts, one per line. */
  "random-text": { values: text(null) },
  "press-key": { keycode: choice(KEYCODES, "KEYCODE_BACK"), repeat: num(1, { atLeast: 1 }) },
  wait: { seconds: num(1, { zeroIsMissing: true }) },
  loop: {
    loopMode: choice(LOOP_MODES, "fixed"),
    times: num(1, { atLeast: 1 }),
    loopMin: num(1, { atLeast: 1 }),
    loopMax: num({ sameAs: "loopMin" }, { atLeast: { sameAs: "loopMin" }, zeroIsMissing: true }),
    pauseMinSec: num(0),
    pauseMaxSec: num({ sameAs: "pauseMinSec" }, { zeroIsMissing: true }),
  },
  "open-url": { url: text(null), forcePkg: text("") },
  "open-app": { package: text(null), appName: text(null) },
  "if-else": { condition: choice(CONDITIONS, null) },
  adb: { command: text(null) },
} as const satisfies { readonly [T in NodeType]?: Readonly<Record<string, KeyDef>> };

type Common = typeof COMMON_KEYS;
type Own<T extends NodeType> = T extends keyof typeof TYPE_KEYS
  ? (typeof TYPE_KEYS)[T]
  : Record<never, never>;
/** The full key table of a type. */
export type KeysOf<T extends NodeType> = T extends "start" ? Record<never, never> : Common & Own<T>;
export type ConfigKey<T extends NodeType> = keyof KeysOf<T> & string;
type KeyOfKind<T extends NodeType, K extends KeyDef["kind"]> = {
  [P in ConfigKey<T>]: KeysOf<T>[P] extends { kind: K } ? P : never;
}[ConfigKey<T>];

const EMPTY: Readonly<Record<string, KeyDef>> = {};

/** Every key a node of the type carries, with its definition; Start carries none. */
export function nodeConfigKeys(type: NodeType): Readonly<Record<string, KeyDef>> {
  if (type === "start") return EMPTY;
  const own: Readonly<Record<string, KeyDef>> | undefined = (
    TYPE_KEYS as Partial<Record<NodeType, Record<string, KeyDef>>>
  )[type];
  return { ...COMMON_KEYS, ...own };
}

function keyDef(type: NodeType, key: string, kind: KeyDef["kind"]): KeyDef {
  const found = nodeConfigKeys(type)[key];
  // Only reachable through an untyped caller: the signatures below name the keys of each type.
  if (!found || found.kind !== kind) throw new Error(`${type} has no ${kind} setting ${key}`);
  return found;
}

function asNumber(raw: ConfigValue | undefined): number {
  if (typeof raw === "number") return raw;
  if (typeof raw === "string" && raw.trim() !== "") return Number(raw);
  return Number.NaN;
}

export function readNumber<T extends NodeType>(
  type: T,
  cfg: NodeConfig,
  key: KeyOfKind<T, "number">,
): number {
  const d = keyDef(type, key, "number") as NumberKeyDef;
  const resolve = (v: number | SameAs) =>
    typeof v === "number" ? v : readNumber(type, cfg, v.sameAs as KeyOfKind<T, "number">);
  let n = asNumber(cfg[key]);
  if (!Number.isFinite(n) || (d.zeroIsMissing && n === 0)) n = resolve(d.fallback);
  if (d.atLeast !== undefined) n = Math.max(n, resolve(d.atLeast));
  return n;
}

/** The text, or the table's default when missing or empty (null when there is none). */
export function readText<T extends NodeType>(
  type: T,
  cfg: NodeConfig,
  key: KeyOfKind<T, "text">,
): string | null {
  const d = keyDef(type, key, "text") as TextKeyDef;
  const raw = cfg[key];
  if (typeof raw === "number") return String(raw);
  return typeof raw === "string" && raw !== "" ? raw : d.fallback;
}

export function readFlag<T extends NodeType>(type: T, cfg: NodeConfig, key: KeyOfKind<T, "flag">): boolean {
  const d = keyDef(type, key, "flag") as FlagKeyDef;
  const raw = cfg[key];
  if (raw === undefined || raw === "") return d.fallback;
  return raw === true || raw === "true";
}

/**
 * The stored choice, or the default when missing. A value outside the options is given back as it
 * is: the engine decides (an unknown error policy counts as "fail"), the panel shows its default.
 */
export function readChoice<T extends NodeType>(
  type: T,
  cfg: NodeConfig,
  key: KeyOfKind<T, "choice">,
): string | null {
  const d = keyDef(type, key, "choice") as ChoiceKeyDef;
  const raw = cfg[key];
  return typeof raw === "string" && raw !== "" ? raw : d.fallback;
}
