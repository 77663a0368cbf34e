/*
 * Tests the box selection from its geometry up to its effects, without a DOM. The first groups
 * feed plain rectangles and points to the pure functions; the later ones drive a BoxSelector
 * through press, move and release, with a host that records bands, opened phones and card looks.
 * MultiSelection keeps its serials in the `selectedSerials` set shared through the state module,
 * so the groups that change it empty it after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { selectedSerials } from "../state.js";
import { boxBetween, cardsCaught, isClickBox, overlaps, type Rect } from "./box.js";
import { BoxSelector } from "./box-selector.js";
import { MultiSelection } from "./selection.js";

const card: Rect = { left: 100, top: 100, right: 210, bottom: 300 };

describe("the strict overlap rule", () => {
  it.each([
    {
      name: "one pixel over the left edge catches",
      box: { left: 0, top: 150, right: 101, bottom: 160 },
      caught: true,
    },
    {
      name: "touching the left edge does not",
      box: { left: 0, top: 150, right: 100, bottom: 160 },
      caught: false,
    },
    {
      name: "touching the right edge does not",
      box: { left: 210, top: 150, right: 300, bottom: 160 },
      caught: false,
    },
    {
      name: "one pixel over the right edge catches",
      box: { left: 209, top: 150, right: 300, bottom: 160 },
      caught: true,
    },
    {
      name: "touching the top edge does not",
      box: { left: 150, top: 0, right: 160, bottom: 100 },
      caught: false,
    },
    {
      name: "touching the bottom edge does not",
      box: { left: 150, top: 300, right: 160, bottom: 400 },
      caught: false,
    },
    {
      name: "one pixel over the bottom edge catches",
      box: { left: 150, top: 299, right: 160, bottom: 400 },
      caught: true,
    },
    {
      name: "a box inside the card catches",
      box: { left: 120, top: 120, right: 130, bottom: 130 },
      caught: true,
    },
    {
      name: "a box around the card catches",
      box: { left: 0, top: 0, right: 500, bottom: 500 },
      caught: true,
    },
    {
      name: "beside it on one axis only does not",
      box: { left: 150, top: 400, right: 160, bottom: 500 },
      caught: false,
    },
  ])("$name", ({ box, caught }) => {
    // Each edge case keeps the box well inside the card on the other axis, so a single comparison
    // decides. With the card's left edge at 100, a box ending at 100 misses and one ending at 101
    // catches.
    expect(overlaps(card, box)).toBe(caught);
  });

  it("keeps the grid's order and takes boxes drawn in any direction", () => {
    const cards = [
      { serial: "A", rect: { left: 0, top: 0, right: 100, bottom: 180 } },
      { serial: "B", rect: { left: 110, top: 0, right: 210, bottom: 180 } },
      { serial: "C", rect: { left: 220, top: 0, right: 320, bottom: 180 } },
    ];
    // Dragged from lower right to upper left, the corners become left 50, top 10, right 300,
    // bottom 50. That reaches all three cards, and the answer follows the list, not the direction
    // of the drag.
    expect(cardsCaught(cards, boxBetween({ x: 300, y: 50 }, { x: 50, y: 10 }))).toEqual(["A", "B", "C"]);
  });
});

describe("click or box", () => {
  it.each([
    [{ x: 5, y: 5 }, true],
    [{ x: 6, y: 0 }, false],
    [{ x: 10, y: 3 }, false],
    [{ x: 3, y: 10 }, false],
    [{ x: -5, y: -5 }, true],
  ])("a drag of %o is a click: %s", (d, click) => {
    // The limit holds for each axis apart, not for the distance: 5 by 5 is still a click though
    // its diagonal is about 7, while 6 by 0 is already a box.
    expect(isClickBox(boxBetween({ x: 100, y: 100 }, { x: 100 + d.x, y: 100 + d.y }))).toBe(click);
  });
});

describe("box selection", () => {
  const grid = [
    { serial: "A", rect: { left: 0, top: 0, right: 110, bottom: 215 } },
    { serial: "B", rect: { left: 122, top: 0, right: 232, bottom: 215 } },
    { serial: "C", rect: { left: 244, top: 0, right: 354, bottom: 215 } },
  ];

  function setUp() {
    const marked = new Set<string>();
    const selection = new MultiSelection({
      // `marked` stands for the highlighted cards and is kept apart from `selectedSerials`, so a
      // test can see whether the looks and the selection agree.
      setLook: (serial, _look, on) => void (on ? marked.add(serial) : marked.delete(serial)),
      clearLook: () => marked.clear(),
    });
    const opened: string[] = [];
    const bands: Array<Rect | null> = [];
    const selector = new BoxSelector({
      cardRects: () => grid,
      showBand: (box) => void bands.push(box),
      openDetail: (serial) => void opened.push(serial),
      selection,
    });
    return { selector, selection, marked, opened, bands };
  }

  afterEach(() => selectedSerials.clear());

  it("a box over three cards marks the three and opens nothing", () => {
    const { selector, marked, opened, bands } = setUp();
    selector.press({ x: 5, y: 250 });
    selector.move({ x: 200, y: 240 });
    selector.move({ x: 300, y: 100 });
    // The final box spans 5 to 300 across and 100 to 250 down. It passes C's left edge at 244 and
    // rises above the cards' bottom at 215, so all three are caught.
    expect(selector.release({ x: 300, y: 100 }, false)).toBe("box");
    expect([...selectedSerials]).toEqual(["A", "B", "C"]);
    expect([...marked]).toEqual(["A", "B", "C"]);
    expect(opened).toEqual([]);
    expect(bands.at(0)).toEqual({ left: 5, top: 240, right: 200, bottom: 250 });
    // The release ends the recording with null, which takes the band off the page.
    expect(bands.at(-1)).toBeNull();
  });

  it("a box over one card opens that phone and leaves no card marked", () => {
    const { selector, selection, marked, opened } = setUp();
    selection.toggle("C");
    selector.press({ x: 130, y: 250 });
    selector.move({ x: 140, y: 200 });
    // The box, 130 to 140 across and 200 to 250 down, meets only B. At 10 by 50 it is no click, so
    // the exempt flag has no say, and C's earlier mark goes as well.
    selector.release({ x: 140, y: 200 }, true);
    expect(opened).toEqual(["B"]);
    expect(selectedSerials.size).toBe(0);
    expect(marked.size).toBe(0);
  });

  it("a box replaces the selection, also when it catches nothing", () => {
    const { selector, selection, opened } = setUp();
    selection.toggle("A");
    selection.toggle("B");
    selector.press({ x: 400, y: 300 });
    // With no move in between, the distance from press to release alone makes this a box. It
    // starts at 400, right of C's edge at 354, so it catches nothing, yet A and B are still
    // dropped.
    selector.release({ x: 500, y: 400 }, false);
    expect(selectedSerials.size).toBe(0);
    expect(opened).toEqual([]);
  });

  it.each([
    { name: "a click on empty space empties the selection", exempt: false, left: [] },
    { name: "a click ending on a card or the detail view keeps it", exempt: true, left: ["A", "B"] },
  ])("$name", ({ exempt, left }) => {
    const { selector, selection, bands } = setUp();
    selection.toggle("A");
    selection.toggle("B");
    selector.press({ x: 400, y: 300 });
    expect(selector.release({ x: 403, y: 302 }, exempt)).toBe("click");
    expect([...selectedSerials]).toEqual(left);
    // A drag of 3 by 2 is a click, and without a move no band was drawn, so the release has none
    // to remove.
    expect(bands).toEqual([]);
  });

  it("a release with no press recorded does nothing", () => {
    const { selector, selection } = setUp();
    selection.toggle("A");
    // Outside a pending press even a release on empty space must leave the selection alone;
    // otherwise A would be cleared here.
    expect(selector.release({ x: 0, y: 0 }, false)).toBe("none");
    expect([...selectedSerials]).toEqual(["A"]);
  });
});

describe("Ctrl+click", () => {
  afterEach(() => selectedSerials.clear());

  it("adds in order and takes a selected card back out", () => {
    const looks: string[] = [];
    const selection = new MultiSelection({
      setLook: (serial, _look, on) => void looks.push(`${serial}${on ? "+" : "-"}`),
      clearLook: () => void looks.push("clear"),
    });
    selection.toggle("B");
    selection.toggle("A");
    selection.toggle("B");
    selection.toggle("C");
    expect([...selectedSerials]).toEqual(["A", "C"]);
    // Each toggle touches just its own card, with no "clear" among the looks. Taking B out leaves
    // A first, and C joins at the end.
    expect(looks).toEqual(["B+", "A+", "B-", "C+"]);
  });
});
