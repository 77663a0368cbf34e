/** Driving the node editor on a page as a user does: dropping palette items, joining ports, selecting nodes. */
import type { Page } from "playwright-core";
import { eventually } from "../test-support/eventually.js";

export type Box = { x: number; y: number; width: number; height: number };

export const center = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

export async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

export const nodeIds = (page: Page) => page.$$eval(".ne-node", (nodes) => nodes.map((n) => n.id));

/** Drags a palette item onto the canvas area at (x, y) inside it; answers the new node's id. */
export async function drop(page: Page, type: string, x: number, y: number): Promise<string> {
  const before = new Set(await nodeIds(page));
  await page.dragAndDrop(`.ne-palette-item[data-type="${type}"]`, "#ne-canvas-wrap", {
    targetPosition: { x, y },
  });
  return eventually(
    () => `no ${type} node appeared`,
    async () => (await nodeIds(page)).find((n) => !before.has(n)),
    10_000,
  );
}

/** Presses on an output port and releases over an input port, moving in between. */
export async function join(page: Page, from: string, port: "success" | "fail", to: string): Promise<void> {
  const a = center(await box(page, `#${from} .ne-port-${port}`));
  const b = center(await box(page, `#${to} .ne-port-in`));
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps: 4 });
  await page.mouse.up();
}

/** Clicks a node and waits for its settings to show under the panel's title. */
export async function select(page: Page, id: string, title: string): Promise<void> {
  await page.click(`#${id}`);
  await page.waitForFunction((t) => document.querySelector("#nc-title")?.textContent === t, title);
}
