import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as localStore from "../local-store.js";
import { memoryStore } from "../test-storage.js";
import { AutomationGraph } from "./graph.js";
import { formatSavedAt, layoutOf, placeLayout, readSavedList, SAVED_KEY, saveGraph } from "./saved.js";

const T0 = new Date(2025, 2, 5, 14, 7, 9).getTime();

beforeEach(() => {
  vi.stubGlobal("localStorage", memoryStore());
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Start → tap, and tap ⇢ wait on the fail port; the tap at (120.7, 48.2) with settings. */
function sample(graph = new AutomationGraph()) {
  const start = graph.addNode("start", 60, 80)!;
  const tap = graph.addNode("tap", 120.7, 48.2)!;
  const wait = graph.addNode("wait", -30.6, 10)!;
  graph.updateNodeConfig(tap.id, "x", "540");
  graph.updateNodeConfig(tap.id, "note", "a key no table lists");
  graph.connect(start.id, "success", tap.id);
  graph.connect(tap.id, "fail", wait.id);
  return { graph, start, tap, wait };
}

const load = (graph: AutomationGraph, layout: Parameters<typeof placeLayout>[1]) =>
  placeLayout(graph, layout, (type, x, y) => graph.addNode(type, x, y)?.id ?? null);

describe("saving", () => {
  it("stores positions as whole pixels, settings as copies and connections by position", () => {
    const { graph, tap } = sample();
    const saved = saveGraph(localStore, graph, "  Abrir y tocar ", T0);
    expect(saved.ok).toBe(true);
    graph.updateNodeConfig(tap.id, "x", "1");
    expect(readSavedList(localStore)).toEqual([
      {
        id: T0,
        name: "Abrir y tocar",
        savedAt: "5/3/2025, 14:07:09",
        nodeCount: 3,
        nodes: [
          { type: "start", x: 60, y: 80 },
          { type: "tap", x: 120, y: 48, cfg: { x: "540", note: "a key no table lists" } },
          { type: "wait", x: -30, y: 10 },
        ],
        conns: [
          { from: 0, to: 1, port: "success" },
          { from: 1, to: 2, port: "fail" },
        ],
      },
    ]);
  });

  it("replaces a record of the same name in its place and puts a new name first; an empty name is Sin nombre", () => {
    const { graph } = sample();
    saveGraph(localStore, graph, "uno", T0);
    saveGraph(localStore, graph, "dos", T0 + 1000);
    saveGraph(localStore, graph, "   ", T0 + 2000);
    saveGraph(localStore, graph, "dos", T0 + 3000);
    saveGraph(localStore, graph, "DOS", T0 + 4000);
    const list = readSavedList(localStore);
    expect(list.map((r) => [r.name, r.id])).toEqual([
      ["DOS", T0 + 4000],
      ["Sin nombre", T0 + 2000],
      ["dos", T0 + 3000],
      ["uno", T0],
    ]);
    expect(list[2]?.savedAt).toBe("5/3/2025, 14:07:12");
  });

  it("keeps the stored list as it was when the store is full", () => {
    vi.stubGlobal("localStorage", memoryStore(6000));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { graph, tap } = sample();
    expect(saveGraph(localStore, graph, "pequeña", T0).ok).toBe(true);
    const before = localStorage.getItem(SAVED_KEY);
    graph.updateNodeConfig(tap.id, "cropData", `data:image/png;base64,${"A".repeat(8000)}`);
    const saved = saveGraph(localStore, graph, "con plantilla", T0 + 1000);
    expect(saved.ok).toBe(false);
    expect(localStorage.getItem(SAVED_KEY)).toBe(before);
  });

  it.each([
    ["nothing stored", null],
    ["text that is not JSON", "[{"],
    ["an object", '{"name":"x"}'],
  ])("reads %s as an empty list", (_name, text) => {
    if (text !== null) localStorage.setItem(SAVED_KEY, text);
    expect(readSavedList(localStore)).toEqual([]);
  });

  it.each([
    [new Date(2025, 11, 25, 9, 5, 3), "25/12/2025, 9:05:03"],
    [new Date(2026, 0, 1, 0, 0, 0), "1/1/2026, 0:00:00"],
  ])("shows %s as %s", (date, text) => {
    expect(formatSavedAt(date)).toBe(text);
  });
});

describe("opening", () => {
  it("a round trip restores every node, setting and connection under fresh ids, the fail port included", () => {
    const first = sample();
    const layout = JSON.parse(JSON.stringify(layoutOf(first.graph)));
    const graph = new AutomationGraph();
    graph.addNode("start", 0, 0);
    graph.clear();
    load(graph, layout);
    expect(graph.neNodes.map((n) => [n.id, n.type, n.x, n.y])).toEqual([
      ["ne-2", "start", 60, 80],
      ["ne-3", "tap", 120, 48],
      ["ne-4", "wait", -30, 10],
    ]);
    expect(graph.neConns).toEqual([
      { from: "ne-2", portType: "success", to: "ne-3" },
      { from: "ne-3", portType: "fail", to: "ne-4" },
    ]);
    expect(graph.getNodeConfig("ne-3")).toEqual({ x: "540", note: "a key no table lists" });
    // A copy: editing the opened node leaves the record alone.
    graph.updateNodeConfig("ne-3", "x", "1");
    expect(layout.nodes[1].cfg.x).toBe("540");
  });

  it("skips a node of an unknown type with its connections, and anything malformed", () => {
    const graph = new AutomationGraph();
    load(graph, {
      nodes: [
        { type: "start", x: 40, y: 200 },
        { type: "teleport", x: 1, y: 1, cfg: { to: "mars" } },
        { type: "tap", x: "12", y: null, cfg: { x: "5", bad: { nested: true }, y: Number.NaN } },
        null,
        { type: "wait", x: 300, y: 200, cfg: "not a record" },
      ],
      conns: [
        { from: 0, to: 1, port: "success" },
        { from: 1, to: 2, port: "success" },
        { from: 0, to: 2, port: "success" },
        { from: 2, to: 4, port: "sideways" },
        { from: 2, to: 4, port: "fail" },
        { from: 2, to: 0, port: "success" },
        { from: 9, to: 2, port: "success" },
      ],
    });
    expect(graph.neNodes.map((n) => [n.type, n.x, n.y])).toEqual([
      ["start", 40, 200],
      ["tap", 0, 0],
      ["wait", 300, 200],
    ]);
    const [start, tap, wait] = graph.neNodes.map((n) => n.id);
    expect(graph.neConns).toEqual([
      { from: start, portType: "success", to: tap },
      { from: tap, portType: "fail", to: wait },
    ]);
    expect(graph.getNodeConfig(tap!)).toEqual({ x: "5" });
    expect(graph.neNodeConfigs.has(wait!)).toBe(false);
  });
});
