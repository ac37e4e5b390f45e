/**
 * The main process and the pages must map time identically: export frames are
 * planned in Node and drawn in a page, and the audio is re-timed in Node. This
 * builds the same maps from the same seeded inputs in Node and in a real
 * Chromium page and compares every number bit for bit.
 */

import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/main/platform";
import { TimeMap } from "../../src/shared/project/timeMap";

/**
 * Resolved from this file's own URL, so the bundled module is the one imported above whatever
 * directory the tests run from.
 */
const TIME_MAP_MODULE = fileURLToPath(new URL("../../src/shared/project/timeMap.ts", import.meta.url));

type TimeMapClass = typeof TimeMap;

/**
 * Self-contained: it is sent to the page as source text, so it may use
 * nothing from its surroundings. Returns every produced number as the hex of
 * its IEEE 754 bytes, so that no text conversion can hide a difference.
 */
function probe(MapClass: TimeMapClass, seeds: number[]): { hex: string; count: number } {
  // Values are appended in a fixed order, so an index means the same quantity in both runs and can
  // be used to report a mismatch.
  const out: number[] = [];
  // A seeded generator is needed because Math.random would give the two runs different inputs. The
  // state stays an unsigned 32-bit integer, and dividing by 2^32 gives a value from 0 up to but
  // not including 1.
  const random = (seed: number) => {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  };
  type Cut = { startTime: number; endTime: number };
  type Speed = Cut & { speed: number; rampIn?: number; rampOut?: number };
  // Hand-written edge cases: a cut before a ramped speed range, a slow range nested inside a fast
  // one, and a cut from -5 to 20000 that covers the whole 10000 and overshoots both ends.
  const fixtures: { total: number; cuts: Cut[]; speeds: Speed[] }[] = [
    {
      total: 10000,
      cuts: [{ startTime: 2000, endTime: 3000 }],
      speeds: [{ startTime: 5000, endTime: 9000, speed: 2, rampIn: 1000, rampOut: 1000 }],
    },
    {
      total: 10000,
      cuts: [],
      speeds: [
        { startTime: 1000, endTime: 6000, speed: 2 },
        { startTime: 3000, endTime: 4000, speed: 0.5 },
      ],
    },
    { total: 10000, cuts: [{ startTime: -5, endTime: 20000 }], speeds: [] },
  ];
  for (const seed of seeds) {
    const next = random(seed);
    // Totals run from 60,000 up to just under 3,660,000. The order of the next() calls from here
    // on is part of the fixture: adding or swapping one changes every later value of that seed.
    const total = 60_000 + next() * 3_600_000;
    const cuts: Cut[] = [];
    const speeds: Speed[] = [];
    for (let i = 0; i < 500; i += 1) {
      const start = next() * total;
      cuts.push({ startTime: start, endTime: start + next() * 2000 });
      const speedStart = next() * total;
      const length = next() * 20_000;
      // Each ramp may take up to 60% of the range, so the two can overlap: with a length of 10,000
      // they can reach almost 6,000 each, 12,000 together.
      speeds.push({
        startTime: speedStart,
        endTime: speedStart + length,
        speed: 0.25 + next() * 3.75,
        rampIn: next() * length * 0.6,
        rampOut: next() * length * 0.6,
      });
    }
    fixtures.push({ total, cuts, speeds });
  }
  for (const [index, fixture] of fixtures.entries()) {
    const map = new MapClass(fixture.total, fixture.cuts, fixture.speeds);
    out.push(map.getOutputDuration());
    for (const s of map.getSegments())
      out.push(s.originalStart, s.originalEnd, s.outputStart, s.outputEnd, s.speed);
    const next = random(1000 + index);
    for (let i = 0; i < 2000; i += 1) {
      // The probes reach 1% beyond both ends: for a total of 10,000 they run from -100 to 10,100,
      // so input outside the recording is compared too.
      out.push(map.originalToOutput(next() * fixture.total * 1.02 - fixture.total * 0.01));
      out.push(map.outputToOriginal(next() * map.getOutputDuration() * 1.02 - 1));
    }
    // Random probes hardly ever hit a segment edge exactly, so the edges are converted separately.
    for (const s of map.getSegments()) {
      out.push(map.originalToOutput(s.originalStart), map.outputToOriginal(s.outputEnd));
    }
  }
  const bytes = new Uint8Array(new Float64Array(out).buffer);
  let hex = "";
  // Padding keeps two digits per byte, as 5 becomes "05"; decode relies on that fixed width.
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return { hex, count: out.length };
}

/**
 * Reverses the hex step of probe. Sixteen digits make one number, and a byte count that is not a
 * multiple of 8 would make the Float64Array constructor throw.
 */
function decode(hex: string): Float64Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return new Float64Array(bytes.buffer);
}

const SEEDS = [1, 2, 3, 20240611];

describe("time map parity between Node and a Chromium page", () => {
  let browser: Browser;

  beforeAll(async () => {
    const executablePath = findChromium();
    if (!executablePath) throw new Error("Chromium was not found on the PATH.");
    browser = await chromium.launch({
      executablePath,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--no-first-run",
        "--disable-sync",
        "--disable-quic",
      ],
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("gives bit-identical segments and conversions", async () => {
    // With write off, the bundle stays in memory as outputFiles[0]. The iife format puts the
    // module's exports on a global variable, where the page code picks up its own TimeMap.
    const bundle = await build({
      entryPoints: [TIME_MAP_MODULE],
      bundle: true,
      write: false,
      format: "iife",
      globalName: "VelloranTimeMap",
      target: "es2022",
      logLevel: "silent",
    });
    const page = await browser.newPage();
    await page.setContent("<html></html>");
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const inPage = await page.evaluate(
      ({ source, seeds }) => {
        const api = (globalThis as unknown as { VelloranTimeMap: { TimeMap: TimeMapClass } }).VelloranTimeMap;
        // The parentheses turn the function's source text into an expression that can be returned.
        // A class cannot be passed through evaluate, so probe gets the page's bundled one.
        const run = new Function(`return (${source});`)() as typeof probe;
        return { result: run(api.TimeMap, seeds), agent: navigator.userAgent };
      },
      { source: probe.toString(), seeds: SEEDS },
    );
    await page.close();
    expect(inPage.agent).toContain("Chrome");

    const inNode = probe(TimeMap, SEEDS);
    expect(inPage.result.count).toBe(inNode.count);
    // Seven fixtures give 28,000 random conversions and 7 durations, and each segment adds 7
    // numbers. Passing 40,000 therefore takes at least 1,714 segments, which shows that the maps
    // were not trivially empty.
    expect(inNode.count).toBeGreaterThan(40_000);
    const a = decode(inNode.hex);
    const b = decode(inPage.result.hex);
    const mismatches: string[] = [];
    for (let i = 0; i < a.length && mismatches.length < 5; i += 1) {
      // Object.is tells 0 from -0, which === does not, and accepts NaN on both sides. The loop
      // stops at five mismatches to keep the failure message short.
      if (!Object.is(a[i], b[i])) mismatches.push(`#${i}: node ${a[i]} page ${b[i]}`);
    }
    expect(mismatches).toEqual([]);
  });
});
