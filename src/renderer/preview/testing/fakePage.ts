/**
 * The page around a preview controller under test: its video and audio
 * elements, its canvas, its display-frame callbacks and a compositor that
 * draws nothing.
 */
import { vi } from "vitest";
import type { PreviewCompositor } from "../previewSurface";
import { FakeMediaElement } from "./fakeMedia";

/** Stands in for the page's video and audio elements. */
export class FakeElement extends FakeMediaElement {
  style = { cssText: "" };
  playsInline = false;
  videoWidth = 0;
  videoHeight = 0;
  constructor(readonly tagName: string) {
    super();
  }
}

export class FakeCanvas extends EventTarget {
  width = 1280;
  height = 720;
  readonly attributes = new Map<string, string>();
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  getAttribute(name: string) {
    return this.attributes.get(name) ?? null;
  }
  removeAttribute(name: string) {
    this.attributes.delete(name);
  }
}

export interface FakePage<E> {
  /** Every element the page made, in order. */
  readonly elements: E[];
  /** Runs the display-frame callbacks asked for so far at the page time `now`. */
  runFrameCallbacks(now: number): void;
}

/**
 * Puts `document`, the display-frame callbacks and `fetch` (every file missing) in the globals;
 * `vi.unstubAllGlobals` takes them away again.
 */
export function stubPage<E>(makeElement: (tag: string) => E): FakePage<E> {
  const elements: E[] = [];
  const callbacks = new Map<number, (now: number) => void>();
  let nextHandle = 1;
  vi.stubGlobal("document", {
    createElement: (tag: string) => {
      const element = makeElement(tag);
      elements.push(element);
      return element;
    },
    body: { appendChild: () => {} },
  });
  vi.stubGlobal("requestAnimationFrame", (callback: (now: number) => void) => {
    const handle = nextHandle++;
    callbacks.set(handle, callback);
    return handle;
  });
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => callbacks.delete(handle));
  vi.stubGlobal("fetch", async () => new Response(null, { status: 404 }));
  return {
    elements,
    runFrameCallbacks(now: number) {
      const pending = [...callbacks.values()];
      callbacks.clear();
      for (const callback of pending) callback(now);
    },
  };
}

/** A compositor that draws nothing and holds a screen texture; `overrides` replace its parts. */
export function fakeCompositor(overrides: Partial<PreviewCompositor> = {}): PreviewCompositor {
  return {
    init: () => {},
    isInitialised: () => true,
    resize: () => {},
    render: () => {},
    updateVideoFrame: () => {},
    markContextLost: () => {},
    dispose: () => {},
    loadBackgroundImage: async () => {},
    getTextureManager: () => ({ get: () => ({}) }),
    getCursorRenderer: () => ({ reset: () => {} }),
    ...overrides,
  };
}
