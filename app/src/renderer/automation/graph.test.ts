/*
 * Exercises `AutomationGraph` through its public methods and reads the outcome back from its
 * getters. `graphOf` returns ids in the order of the types it was given, and the tests unpack them
 * by position, since the graph and not the caller chooses the ids. Apart from the refusal cases,
 * which share one graph, each test builds its own.
 */
import { describe, expect, it } from "vitest";
import type { OutPort } from "./catalogue.js";
import { AutomationGraph } from "./graph.js";

/** A graph with nodes of the given types, in order; answers it and their ids. */
function graphOf(...types: string[]): { g: AutomationGraph; ids: string[] } {
  const g = new AutomationGraph();
  // A type the catalogue does not hold gives null here and throws on `.id`, so a misspelt type
  // stops the test at once.
  const ids = types.map((type, i) => g.addNode(type, i * 10, 0)!.id);
  return { g, ids };
}

describe("node ids", () => {
  it("keep counting across loads: seven created, then a load of six carries 8 to 13", () => {
    const { g } = graphOf("start", "wait", "tap", "loop", "swipe", "wait", "adb");
    g.clear();
    const loaded = ["start", "open-app", "loop", "swipe", "open-url", "wait"].map(
      (t) => g.addNode(t, 0, 0)!.id,
    );
    expect(loaded).toEqual(["ne-8", "ne-9", "ne-10", "ne-11", "ne-12", "ne-13"]);
    expect(g.neNodes.map((n) => n.id)).toEqual(loaded);
  });

  it("an unknown type key creates nothing and uses no number", () => {
    const g = new AutomationGraph();
    // The type is checked before the counter moves, which is why the next node is still "ne-1".
    expect(g.addNode("teleport", 0, 0)).toBeNull();
    expect(g.addNode("wait", 1.5, -2)).toEqual({ id: "ne-1", type: "wait", x: 1.5, y: -2 });
  });
});

describe("connections", () => {
  // Shared by every refusal case below; this works because a refused connection leaves the graph
  // as it was.
  const { g, ids } = graphOf("start", "wait", "tap");
  const [start, wait, tap] = ids as [string, string, string];

  it.each<[string, string, OutPort, string]>([
    ["a node to itself", wait, "success", wait],
    ["into a Start node", wait, "success", start],
    ["from a node that is gone", "ne-99", "success", tap],
    ["to a node that is gone", wait, "fail", "ne-99"],
    ["from a port that is not an output", wait, "in" as OutPort, tap],
  ])("refuses %s", (_, from, port, to) => {
    const before = g.neConns.length;
    expect(g.connect(from, port, to)).toBeNull();
    expect(g.neConns.length).toBe(before);
  });

  it("accepts duplicates, fan-out and cycles, and follows the first in list order", () => {
    const h = graphOf("start", "wait", "tap", "swipe");
    const [s, a, b, c] = h.ids as [string, string, string, string];
    for (const [from, port, to] of [
      [s, "success", a],
      [a, "success", b],
      [a, "success", c],
      [a, "success", b],
      [a, "fail", c],
      [b, "success", a],
    ] as Array<[string, OutPort, string]>)
      expect(h.g.connect(from, port, to)).not.toBeNull();
    expect(h.g.neConns).toHaveLength(6);
    // Three success connections leave `a`, to b, c and b again; the earliest in the list decides.
    expect(h.g.neNextNode(a, "success")).toBe(b);
    expect(h.g.neNextNode(a, "fail")).toBe(c);
    expect(h.g.neNextNode(b, "success")).toBe(a);
    expect(h.g.neNextNode(b, "fail")).toBeNull();
    expect(h.g.neNextNode(c, "success")).toBeNull();
  });
});

describe("deleting a node", () => {
  it("takes its connections in and out and its configuration; a connection between two others stays", () => {
    const { g, ids } = graphOf("start", "open-app", "wait", "tap");
    const [s, app, wait, tap] = ids as [string, string, string, string];
    // The two connections touching `wait` end up side by side in the list, so a removal that
    // skipped an entry after each splice would leave one behind.
    g.connect(s, "success", app);
    g.connect(app, "success", wait);
    g.connect(wait, "fail", tap);
    g.connect(s, "success", tap);
    // Gives `wait` a stored configuration; without it the `has` check after the removal would hold
    // for any implementation.
    g.updateNodeConfig(wait, "seconds", "3");
    expect(g.removeNode(wait)).toBe(true);
    expect(g.neConns).toEqual([
      { from: s, portType: "success", to: app },
      { from: s, portType: "success", to: tap },
    ]);
    expect(g.neNodeConfigs.has(wait)).toBe(false);
    expect(g.neNodeById(wait)).toBeUndefined();
    expect(g.removeNode(wait)).toBe(false);
  });

  it("a late write for a deleted node keeps nothing", () => {
    const { g, ids } = graphOf("start", "open-app");
    const app = ids[1]!;
    g.removeNode(app);
    g.updateNodeConfig(app, "package", "com.whatsapp");
    // For a deleted id `getNodeConfig` still hands out a record, so this write succeeds but lands
    // in an object the graph does not hold.
    g.getNodeConfig(app).package = "com.whatsapp";
    expect(g.neNodeConfigs.size).toBe(0);
  });
});

describe("hasPrevFindImage", () => {
  it("is true for a connection into the node from either port of a find-image node, only", () => {
    const { g, ids } = graphOf("start", "find-image", "tap", "wait", "tap");
    const [s, find, tap1, wait, tap2] = ids as [string, string, string, string, string];
    g.connect(s, "success", find);
    g.connect(find, "fail", tap1);
    g.connect(find, "success", wait);
    g.connect(wait, "success", tap2);
    // Only the direct predecessor counts: `tap2` has the find-image node two steps back, behind
    // `wait`, and so answers false.
    expect([find, tap1, wait, tap2].map((id) => g.hasPrevFindImage(id))).toEqual([false, true, true, false]);
  });
});
