/**
 * Saved automations as they are stored: a graph turned into a record with positions instead of node
 * ids, and a record (or a preset) put back into a graph. No DOM here; the saved panel stores and
 * draws them, loading places the nodes through the canvas.
 */
import type { readJson, StoreKey, writeJson } from "../local-store.js";
import { isNodeType, type NodeType, type OutPort } from "./catalogue.js";
import type { AutomationGraph } from "./graph.js";
import type { ConfigValue, NodeConfig } from "./node-config.js";

export const SAVED_KEY = "vl_saved_automations" satisfies StoreKey;

/** A node as stored: its type, its place in whole pixels and a copy of its settings. */
export interface SavedNode {
  type: string;
  x: number;
  y: number;
  cfg?: NodeConfig;
}

/** A connection between positions in `nodes`. */
export interface SavedConn {
  from: number;
  to: number;
  port: OutPort;
}

/** What a saved automation and a preset both give: nodes and connections. */
export interface GraphLayout {
  nodes: SavedNode[];
  conns: SavedConn[];
}

export interface SavedAutomation extends GraphLayout {
  /** The save time in milliseconds; opening and deleting find the record by it. */
  id: number;
  name: string;
  /** Local time as Spanish-locale text; shown only. */
  savedAt: string;
  nodeCount: number;
}

export interface SavedStore {
  readJson: typeof readJson;
  writeJson: typeof writeJson;
}

export const UNNAMED = "Sin nombre";

/** "5/3/2025, 14:07:09": day, month and hour without leading zeros, 24-hour clock, local time. */
export function formatSavedAt(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}, ${date.getHours()}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The graph as nodes and connections by position; a connection whose node is gone is left out. */
export function layoutOf(graph: AutomationGraph): GraphLayout {
  const position = new Map(graph.neNodes.map((node, i) => [node.id, i]));
  const nodes = graph.neNodes.map((node): SavedNode => {
    const cfg = graph.neNodeConfigs.get(node.id);
    const entry: SavedNode = { type: node.type, x: Math.trunc(node.x), y: Math.trunc(node.y) };
    if (cfg) entry.cfg = { ...cfg };
    return entry;
  });
  const conns: SavedConn[] = [];
  for (const c of graph.neConns) {
    const from = position.get(c.from);
    const to = position.get(c.to);
    if (from !== undefined && to !== undefined) conns.push({ from, to, port: c.portType });
  }
  return { nodes, conns };
}

export function savedRecord(graph: AutomationGraph, nameText: string, now: number): SavedAutomation {
  const name = nameText.trim() || UNNAMED;
  const { nodes, conns } = layoutOf(graph);
  return { id: now, name, nodes, conns, savedAt: formatSavedAt(new Date(now)), nodeCount: nodes.length };
}

/** A record of the same name (same case) is replaced in its place; a new name goes to the front. */
export function withSaved(list: readonly SavedAutomation[], record: SavedAutomation): SavedAutomation[] {
  const at = list.findIndex((r) => r.name === record.name);
  if (at < 0) return [record, ...list];
  const next = [...list];
  next[at] = record;
  return next;
}

function isSaved(value: unknown): value is SavedAutomation {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.id === "number" && typeof r.name === "string" && Array.isArray(r.nodes) && Array.isArray(r.conns)
  );
}

const isList = (value: unknown): value is unknown[] => Array.isArray(value);

/** The stored list; unreadable counts as empty, and an entry that is no record is left out. */
export function readSavedList(store: SavedStore): SavedAutomation[] {
  return (store.readJson(SAVED_KEY, isList) ?? []).filter(isSaved);
}

const isValue = (v: unknown): v is ConfigValue =>
  typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v));

/** A stored settings record as a configuration: only values a node can hold come along. */
function configOf(raw: unknown): NodeConfig | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const cfg: NodeConfig = {};
  for (const [key, value] of Object.entries(raw)) if (isValue(value)) cfg[key] = value;
  return cfg;
}

const coordinate = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/**
 * Creates the layout's nodes in order through `createNode` (the canvas's, which also draws them)
 * and joins them. A node of a type the catalogue does not hold is skipped, and so is every
 * connection to or from it. The graph should be cleared first.
 */
export function placeLayout(
  graph: AutomationGraph,
  layout: { nodes: readonly unknown[]; conns: readonly unknown[] },
  createNode: (type: NodeType, x: number, y: number) => string | null,
): void {
  const ids: Array<string | null> = layout.nodes.map((raw) => {
    if (typeof raw !== "object" || raw === null) return null;
    const entry = raw as Record<string, unknown>;
    if (!isNodeType(entry.type)) return null;
    const id = createNode(entry.type, coordinate(entry.x), coordinate(entry.y));
    const cfg = configOf(entry.cfg);
    if (id && cfg) graph.setNodeConfig(id, cfg);
    return id;
  });
  for (const raw of layout.conns) {
    if (typeof raw !== "object" || raw === null) continue;
    const c = raw as Record<string, unknown>;
    const from = typeof c.from === "number" ? ids[c.from] : null;
    const to = typeof c.to === "number" ? ids[c.to] : null;
    // The graph refuses what it never holds: a port that is no output, a self-connection, into Start.
    if (from && to && (c.port === "success" || c.port === "fail")) graph.connect(from, c.port, to);
  }
}

/**
 * Saves the graph under its name. When the store refuses the write (its quota is full: templates
 * are whole PNG pictures) nothing changes and the caller says so; the stored list stays as it was.
 */
export function saveGraph(
  store: SavedStore,
  graph: AutomationGraph,
  nameText: string,
  now: number,
): { ok: true; record: SavedAutomation; list: SavedAutomation[] } | { ok: false; record: SavedAutomation } {
  const record = savedRecord(graph, nameText, now);
  const list = withSaved(readSavedList(store), record);
  return store.writeJson(SAVED_KEY, list) ? { ok: true, record, list } : { ok: false, record };
}
