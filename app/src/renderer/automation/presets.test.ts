import { describe, expect, it } from "vitest";
import { isNodeType } from "./catalogue.js";
import { AutomationGraph } from "./graph.js";
import { NE_PRESETS } from "./presets.js";
import { placeLayout } from "./saved.js";

const preset = (id: string) => NE_PRESETS.find((p) => p.id === id)!;

function loaded(id: string, graph = new AutomationGraph()) {
  graph.clear();
  placeLayout(graph, preset(id).build(), (type, x, y) => graph.addNode(type, x, y)?.id ?? null);
  return graph;
}

/** The graph as "type@x,y" per node and "a>b" / "a~b" per connection, by position. */
function shape(graph: AutomationGraph) {
  const at = new Map(graph.neNodes.map((n, i) => [n.id, i]));
  return {
    nodes: graph.neNodes.map((n) => `${n.type}@${n.x},${n.y}`),
    conns: graph.neConns.map((c) => `${at.get(c.from)}${c.portType === "fail" ? "~" : ">"}${at.get(c.to)}`),
  };
}

describe("the presets", () => {
  it.each([
    ["like-post", 7, 6],
    ["scroll-like-feed", 6, 5],
    ["spotify-e1", 36, 35],
    ["spotify-e2", 23, 24],
    ["spotify-e3", 46, 45],
  ])("%s loads with %i nodes and %i connections, all of them kept", (id, nodes, conns) => {
    const layout = preset(id).build();
    expect(layout.nodes.every((n) => isNodeType(n.type))).toBe(true);
    const graph = loaded(id);
    expect(graph.neNodes).toHaveLength(nodes);
    expect(graph.neConns).toHaveLength(conns);
    expect(layout.conns).toHaveLength(conns);
    // The user captures every template.
    expect(layout.nodes.some((n) => n.cfg && "cropData" in n.cfg)).toBe(false);
  });

  it("like-post is laid out as drawn, its link after the loop's fail port", () => {
    const graph = loaded("like-post");
    expect(shape(graph)).toEqual({
      nodes: [
        "start@40,200",
        "open-app@170,200",
        "loop@330,200",
        "swipe@500,120",
        "open-url@500,260",
        "wait@670,260",
        "find-image@840,260",
      ],
      conns: ["0>1", "1>2", "2>3", "2~4", "4>5", "5>6"],
    });
    const cfg = graph.neNodes.map((n) => graph.getNodeConfig(n.id));
    expect(cfg[2]).toEqual({
      loopMode: "random",
      loopMin: "3",
      loopMax: "7",
      pauseMinSec: "2",
      pauseMaxSec: "5",
    });
    expect(cfg[3]).toEqual({ x1: "540", y1: "1400", x2: "540", y2: "600", duration: "500" });
    expect(cfg[4]).toEqual({ url: "", forcePkg: "" });
    expect(cfg[6]).toEqual({ confidence: 75, autoTap: true });
  });

  it("spotify-e2 skips its two optional steps on their fail ports and loops on the grid's rows", () => {
    const { nodes, conns } = shape(loaded("spotify-e2"));
    expect(conns).toContain("10~12");
    expect(conns).toContain("12~15");
    expect(conns).toEqual(expect.arrayContaining(["12>13", "13>14", "14>15", "17>18", "18>19", "17~20"]));
    expect(nodes.slice(10, 23)).toEqual([
      "find-image@1820,300",
      "wait@2000,300",
      "find-image@2180,300",
      "find-image@2360,180",
      "wait@2540,180",
      "swipe@2720,300",
      "wait@2900,300",
      "loop@3080,300",
      "find-image@3260,180",
      "swipe@3440,180",
      "find-image@3260,420",
      "wait@3440,420",
      "press-key@3620,420",
    ]);
  });

  it("the music presets put the loop's body above it and what follows below, one column right", () => {
    const graph = loaded("spotify-e1");
    const { nodes, conns } = shape(graph);
    expect(nodes.slice(0, 10)).toEqual([
      "start@40,300",
      "open-app@200,300",
      "wait@380,300",
      "find-image@560,300",
      "wait@740,300",
      "find-image@920,300",
      "wait@1100,300",
      "loop@1280,300",
      "find-image@1460,180",
      "swipe@1640,180",
    ]);
    expect(nodes[10]).toBe("find-image@1460,420");
    expect(nodes[35]).toBe("press-key@5960,420");
    expect(conns.filter((c) => c.includes("~"))).toEqual(["7~10"]);
    const song = graph.getNodeConfig(graph.neNodes[8]!.id);
    expect(song).toEqual({ confidence: 75, autoTap: true, tapOffsetX: "-450" });
    const artists = String(graph.getNodeConfig(graph.neNodes[14]!.id).values).split("\n");
    expect(artists).toHaveLength(20);
  });

  it("keeps node ids counting across loads", () => {
    const graph = new AutomationGraph();
    for (let i = 0; i < 7; i++) graph.addNode("wait", 0, 0);
    loaded("scroll-like-feed", graph);
    expect(graph.neNodes.map((n) => n.id)).toEqual(["ne-8", "ne-9", "ne-10", "ne-11", "ne-12", "ne-13"]);
  });
});
