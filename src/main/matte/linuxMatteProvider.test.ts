import { describe, expect, it } from "vitest";
import { shrinkBgra } from "./linuxMatteProvider";

describe("shrinkBgra", () => {
  it("averages each target pixel over the source pixels that fall in it", () => {
    // 4x2 source: left half black, right half white; 2x1 target.
    const source = new Uint8Array(4 * 2 * 4);
    for (const x of [2, 3]) for (const y of [0, 1]) source.fill(255, (y * 4 + x) * 4, (y * 4 + x) * 4 + 4);
    expect(Array.from(shrinkBgra(source, 4, 2, 2, 1))).toEqual([0, 0, 0, 0, 255, 255, 255, 255]);
  });

  it("keeps a sharp edge of a 1080p frame within one target pixel of its place", () => {
    const width = 1920;
    const height = 1080;
    const source = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y += 1) source.fill(200, (y * width + 960) * 4, (y * width + width) * 4);
    const out = shrinkBgra(source, width, height, 256, 256);
    const row = Array.from({ length: 256 }, (_, x) => out[(100 * 256 + x) * 4]);
    expect(row.slice(0, 128).every((v) => v === 0)).toBe(true);
    expect(row.slice(128).every((v) => v === 200)).toBe(true);
  });
});
