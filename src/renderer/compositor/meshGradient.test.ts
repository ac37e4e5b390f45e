/*
 * Checks the mesh raster on sizes of one or two pixels, where every expected byte can be worked
 * out by hand. Samples sit at pixel centres, so a 1 × 1 raster has its only sample at (0.5, 0.5).
 */
import { describe, expect, it } from "vitest";
import { rasterizeMeshGradient } from "./meshGradient";

const point = (x: number, y: number, color: string) => ({ x, y, color });

describe("rasterizeMeshGradient", () => {
  it.each([
    ["no points", [], 3, 2, 3 * 2 * 4],
    ["a width and height below 1", [point(0.5, 0.5, "#FFFFFF")], 0.4, -3, 4],
    ["fractional sizes", [point(0.5, 0.5, "#FFFFFF")], 2.9, 1.2, 2 * 1 * 4],
  ])("sizes the raster for %s", (_name, points, width, height, bytes) => {
    const raster = rasterizeMeshGradient(points, width, height);
    expect(raster.length).toBe(bytes);
    if (points.length === 0) expect(raster.every((byte) => byte === 0)).toBe(true);
  });

  it("gives a sample on a point that point's colour exactly, rows from the top", () => {
    // With two rows the samples lie at v 0.25 and 0.75, so the top one falls on the red point and
    // the blue one adds nothing.
    const raster = rasterizeMeshGradient([point(0.5, 0.25, "#FF0000"), point(0.5, 1, "#0000FF")], 1, 2);
    expect([...raster.slice(0, 4)]).toEqual([255, 0, 0, 255]);
  });

  it("gives two coincident points the colour of the first where a sample falls on them", () => {
    const raster = rasterizeMeshGradient([point(0.5, 0.5, "#00FF0080"), point(0.5, 0.5, "#FF0000")], 1, 1);
    expect([...raster]).toEqual([0, 255, 0, 128]);
  });

  it("weights every colour by the inverse square of its distance", () => {
    // Squared distances from the one sample at (0.5, 0.5): 1/16 and 1/4, so weights 16 and 4.
    const raster = rasterizeMeshGradient([point(0.5, 0.25, "#FF0000"), point(0.5, 1, "#0000FF")], 1, 1);
    // The weights total 20: red is 16/20 × 255 = 204 and blue 4/20 × 255 = 51.
    expect([...raster]).toEqual([204, 0, 51, 255]);
  });

  it("ignores points after the sixteenth", () => {
    // The white point lies exactly on the sample, so it would win outright if it were counted.
    const points = [...Array.from({ length: 16 }, () => point(0, 0, "#000000")), point(0.5, 0.5, "#FFFFFF")];
    expect([...rasterizeMeshGradient(points, 1, 1)]).toEqual([0, 0, 0, 255]);
  });
});
