// @vitest-environment jsdom
import { describe, it, expect, afterEach } from "vitest";
import React from "react";
import { render, cleanup, act } from "@testing-library/react";
import { VirtualGrid, gridLayout, visibleRows } from "./VirtualGrid";

// Unmounting a grid also cancels its pending frame and timer, so none of them fires during a later
// test.
afterEach(() => cleanup());

describe("grid geometry", () => {
  it("sizes cards from the width, columns, gap and shape", () => {
    const l = gridLayout(1000, 1000, 10, 6, 0.85);
    // Ten columns have nine gaps between them, so 9 × 6 = 54 px come off the width first, leaving
    // 94.6 px a card.
    expect(l.cardWidth).toBeCloseTo((1000 - 54) / 10, 6);
    expect(l.rowHeight).toBeCloseTo(l.cardWidth / 0.85, 6);
    expect(l.rowCount).toBe(100);
    expect(l.totalHeight).toBeCloseTo(100 * l.rowStride - 6, 6);
    // With no rows the height must be exactly 0; taking off the last gap regardless would give -6.
    expect(gridLayout(1000, 0, 10, 6, 0.85).totalHeight).toBe(0);
  });

  // `last` is exclusive. At 1000 px with 500 px overscan, floor(500 / 100) = 5 and ceil(1800 /
  // 100) = 18. At 9700 px the end would be row 105 and is cut to the row count, 100.
  it.each([
    // scrollTop, overscan → rows drawn (stride 100 px, view 300 px, 100 rows)
    [0, 0, [0, 3]],
    [0, 500, [0, 8]],
    [1000, 500, [5, 18]],
    [9700, 500, [92, 100]],
  ])("at %i px with %i px overscan draws rows %j", (top, overscan, expected) => {
    const l = { columns: 4, cardWidth: 90, rowHeight: 95, rowStride: 100, rowCount: 100, totalHeight: 9995 };
    expect(visibleRows(l, top, 300, overscan)).toEqual(expected);
  });
});

describe("VirtualGrid", () => {
  it("draws the screenful first, the overscan a frame later, and never the whole list", async () => {
    const { container } = render(
      <VirtualGrid
        itemCount={1000}
        columns={5}
        gap={0}
        aspectRatio={1}
        initialSize={{ width: 500, height: 400 }}
        renderItem={(i) => <span className="item">{i}</span>}
      />,
    );
    // jsdom has no layout: the grid keeps the size it was given (100 px cards).
    expect(container.querySelectorAll(".item")).toHaveLength(20);
    // Long enough for the animation frame and the zero timeout inside it that turn the overscan
    // on; act applies that state change before the count.
    await act(() => new Promise((r) => setTimeout(r, 60)));
    const drawn = container.querySelectorAll(".item").length;
    expect(drawn).toBe(45); // 4 visible rows + 5 rows of overscan below
    // 1000 items in 5 columns make 200 rows of 100 px, so the scrollbar covers the whole list
    // although 45 items exist.
    expect(container.querySelector<HTMLElement>(".virtual-grid > div")!.style.height).toBe("20000px");
  });
});

describe("VirtualGrid data arriving later", () => {
  it("also draws only the screenful in the first frame that has items", async () => {
    const grid = (n: number) => (
      <VirtualGrid itemCount={n} columns={5} gap={0} aspectRatio={1} initialSize={{ width: 500, height: 400 }} renderItem={(i) => <span className="item">{i}</span>} />
    );
    const { container, rerender } = render(grid(0));
    // The wait must not use up the cold start: without items the grid schedules no warm-up, so the
    // overscan is still off when the 1000 items arrive.
    await act(() => new Promise((r) => setTimeout(r, 60)));
    rerender(grid(1000));
    expect(container.querySelectorAll(".item")).toHaveLength(20);
    await act(() => new Promise((r) => setTimeout(r, 60)));
    expect(container.querySelectorAll(".item")).toHaveLength(45);
  });
});
