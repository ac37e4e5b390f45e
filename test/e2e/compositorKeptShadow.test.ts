/**
 * The drop shadow of opaque screen content is blurred once per geometry and
 * kept: a repeated frame costs no more draws than the same frame without a
 * shadow, and any change the shadow depends on draws it again, giving the
 * picture a fresh compositor gives. Content that is not opaque is blurred on
 * every frame.
 */

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FrameState } from "../../src/renderer/compositor/frameState";
import { createDefaultStyleConfig, type StyleConfig } from "../../src/shared/project";
import {
  decodeFrame,
  type HarnessGlobals,
  launchCompositorBrowser,
  openCompositorPage,
} from "./support/compositorHarness";
import { saveScreenshot, screenState } from "./support/screenLayers";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchCompositorBrowser();
  page = await openCompositorPage(browser);
});

afterAll(async () => {
  await browser?.close();
});

function shadowed(edit: (style: StyleConfig) => void = () => {}): StyleConfig {
  const style = createDefaultStyleConfig();
  style.frame.deviceFrame = null;
  style.cursor.hidden = true;
  style.frame.shadow = {
    enabled: true,
    color: "#000000C0",
    blurRadius: 60,
    spreadRadius: 10,
    offsetX: 20,
    offsetY: 40,
  };
  edit(style);
  return style;
}

interface Step {
  state: FrameState;
  size?: [number, number];
  /** Uploads the pattern video again with this alpha everywhere before the frame. */
  alpha?: number;
}

interface Run {
  /** GL draws of each step's frame. */
  draws: number[];
  /** The last frame, as drawn after the steps before it and as a fresh compositor draws it. */
  last: string;
  fresh: string;
  size: [number, number];
}

/** Renders the steps on one compositor over a 320 × 180 pattern video, opaque until a step says otherwise. */
function run(steps: Step[]): Promise<Run> {
  return page.evaluate(
    ({ steps }) => {
      const g = globalThis as unknown as HarnessGlobals;
      const video = (alpha: number) => {
        const bytes = new Uint8Array(320 * 180 * 4);
        for (let i = 0; i < bytes.length; i += 4) {
          const x = (i / 4) % 320;
          const y = Math.floor(i / 4 / 320);
          bytes.set([x % 256, y, ((x >> 4) + (y >> 4)) % 2 === 0 ? 40 : 200, alpha], i);
        }
        return bytes;
      };
      let alpha = 255;
      const make = (width: number, height: number) => {
        const canvas = Object.assign(document.createElement("canvas"), { width, height });
        const compositor = new g.VelloranCompositor.Compositor(canvas);
        compositor.init();
        compositor.updateVideoFrameFromBuffer(video(alpha), 320, 180);
        return compositor;
      };
      let [w, h] = steps[0].size ?? [320, 180];
      const compositor = make(w, h);
      const draws: number[] = [];
      for (const step of steps) {
        [w, h] = step.size ?? [w, h];
        compositor.resize(w, h);
        if (step.alpha !== undefined) {
          alpha = step.alpha;
          compositor.updateVideoFrameFromBuffer(video(alpha), 320, 180);
        }
        g.velloranResetGlCounts();
        compositor.render(step.state as never);
        draws.push(g.velloranGlCounts.draws);
      }
      const last = g.velloranReadPixels(compositor.getGL(), w, h);
      compositor.dispose();
      const reference = make(w, h);
      reference.render(steps[steps.length - 1].state as never);
      const fresh = g.velloranReadPixels(reference.getGL(), w, h);
      reference.dispose();
      return { draws, last, fresh, size: [w, h] as [number, number] };
    },
    { steps },
  );
}

function largestDifference(a: string, b: string): number {
  const x = Buffer.from(a, "base64");
  const y = Buffer.from(b, "base64");
  let worst = 0;
  for (let i = 0; i < x.length; i++) worst = Math.max(worst, Math.abs(x[i] - y[i]));
  return worst;
}

const state = (style: StyleConfig) => screenState(style, { width: 320, height: 180 });
/**
 * One style object for every unchanged frame, as the editor hands it: an
 * edited section is replaced, never changed in place, so an unchanged one is
 * the very object seen before.
 */
const SHADOWED = shadowed();
const same = () => state(SHADOWED);

describe("kept drop shadow", () => {
  it("costs a repeated frame no more draws than the same frame without a shadow", async () => {
    const plain = shadowed((s) => (s.frame.shadow.enabled = false));
    const withShadow = await run([{ state: same() }, { state: same() }]);
    const without = await run([{ state: state(plain) }, { state: state(plain) }]);
    expect(withShadow.draws[1]).toBe(without.draws[1]);
    expect(withShadow.draws[0]).toBeGreaterThan(without.draws[0]);
    // A zoom changes the picture but not the rect: the shadow is still kept.
    const zoomed = screenState(SHADOWED, {
      width: 320,
      height: 180,
      view: { x: 80, y: 45, width: 160, height: 90 },
    });
    const zoom = await run([{ state: same() }, { state: zoomed }]);
    expect(zoom.draws[1]).toBe(without.draws[1]);
    expect(largestDifference(zoom.last, zoom.fresh)).toBeLessThanOrEqual(1);
  });

  it.each<[string, Step]>([
    ["the padding", { state: state(shadowed((s) => (s.frame.padding.top = s.frame.padding.bottom = 200))) }],
    ["the corner radius", { state: state(shadowed((s) => (s.frame.cornerRadius = 90))) }],
    ["the offset", { state: state(shadowed((s) => (s.frame.shadow.offsetY = -60))) }],
    ["the blur", { state: state(shadowed((s) => (s.frame.shadow.blurRadius = 150))) }],
    ["the spread", { state: state(shadowed((s) => (s.frame.shadow.spreadRadius = 60))) }],
    ["the colour", { state: state(shadowed((s) => (s.frame.shadow.color = "#FF000080"))) }],
    [
      "the background",
      { state: state(shadowed((s) => (s.background = { type: "solid", color: "#204060" }))) },
    ],
    ["the output size", { state: same(), size: [640, 360] }],
  ])("draws again what %s changes, as a fresh compositor draws it", async (what, changed) => {
    const result = await run([{ state: same() }, { state: same() }, changed]);
    expect(result.draws[2]).toBeGreaterThan(result.draws[1]);
    const [w, h] = result.size;
    await saveScreenshot(`kept-shadow-${what.replaceAll(" ", "-")}`, decodeFrame(result.last, w, h));
    expect(largestDifference(result.last, result.fresh)).toBeLessThanOrEqual(1);
  });

  it("blurs the shadow of content that is not opaque on every frame, from its own alpha", async () => {
    const plain = state(shadowed((s) => (s.frame.shadow.enabled = false)));
    const fadedPlain = await run([
      { state: plain },
      { state: plain, alpha: 96 },
      { state: plain, alpha: 96 },
    ]);
    const faded = await run([{ state: same() }, { state: same(), alpha: 96 }, { state: same(), alpha: 96 }]);
    expect(faded.draws[2]).toBeGreaterThan(fadedPlain.draws[2]);
    const [w, h] = faded.size;
    await saveScreenshot("kept-shadow-faded-content", decodeFrame(faded.last, w, h));
    expect(largestDifference(faded.last, faded.fresh)).toBeLessThanOrEqual(1);
  });
});
