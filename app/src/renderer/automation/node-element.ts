/** A node's element on the canvas: its body, its ports and its place. */
import { el } from "../dom.js";
import { type NodeDef, portsOf } from "./catalogue.js";
import { portOffset } from "./geometry.js";
import type { NeNode } from "./graph.js";

/** Places an element at a canvas point; a transform moves it without a layout pass. */
export function placeNode(element: HTMLElement, x: number, y: number): void {
  element.style.transform = `translate(${x}px, ${y}px)`;
}

export function buildNodeElement(node: NeNode, def: NodeDef): HTMLElement {
  const isStart = node.type === "start";
  const ports = portsOf(node.type).map((port) => {
    const at = portOffset(isStart, port.kind)!;
    return el("div", {
      className: `ne-port ne-port-${port.kind}`,
      title: port.title || undefined,
      dataset: { port: port.kind, node: node.id },
      style: { left: `${at.x}px`, top: `${at.y}px` },
    });
  });
  const body = isStart
    ? [
        el("span", { className: "ne-start-icon", text: "▶" }),
        el("span", { className: "ne-start-name", text: "Start" }),
      ]
    : [
        el("span", { className: "ne-node-icon", text: def.icon }),
        el("span", { className: "ne-node-name", text: def.name }),
      ];
  const element = el(
    "div",
    {
      id: node.id,
      className: isStart ? "ne-node ne-start" : "ne-node",
      dataset: { type: node.type },
      style: isStart ? {} : { "--stripe": def.color },
    },
    [...body, ...ports],
  );
  placeNode(element, node.x, node.y);
  return element;
}
