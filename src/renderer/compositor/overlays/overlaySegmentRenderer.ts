/*
 * Draws text, SVG, graphic and animation overlays onto a shared 2-D canvas and blends that canvas
 * over the frame through WebGL. Callers run init once, resize to the output size, prepare when the
 * overlay list changes and prepareFrame before rendering a time that shows animations; render then
 * works from memory. Parsed definitions and SVG bitmaps are cached by overlay id and checked
 * against their source value. Finished rasters and frames raise a revision, which stops render
 * from reusing an outdated canvas. A separate readiness generation tracks what the caller is
 * waiting for.
 */
import type { OverlaySegment, OverlayTextStyle } from "../../../shared/project";
import {
  type AnimationOverlaySource,
  DEFAULT_OVERLAY_TEXT_STYLE,
  type MotionGraphic,
  parseAnimationOverlaySource,
  parseMotionGraphic,
  sanitizeSvg,
} from "../../../shared/project";
import { createFullscreenQuad, deleteFullscreenQuad } from "../gl/glResources";
import type { ShaderManager } from "../gl/shaderManager";
import {
  FRAME_COPY_FRAGMENT_SHADER,
  FULLSCREEN_VERTEX_SHADER,
  TEXTURED_QUAD_FRAGMENT_SHADER,
} from "../gl/shaders";
import type { TextureManager } from "../gl/textureManager";
import {
  AnimationFrameCache,
  type AnimationFrameCacheOptions,
  animationFrameIndexAt,
  animationFrameKey,
  type FrameRequest,
} from "./animationFrames";
import { drawMotionGraphic } from "./motionGraphicCard";
import { barProgressAt, motionGraphicProgress } from "./motionGraphicMath";
import { type OverlayPose, overlayPoseAt } from "./overlayPose";
import {
  MAX_CONCURRENT_SVG_RASTERS,
  SVG_RASTER_BUDGET_BYTES,
  svgAspectRatio,
  svgRasterSize,
} from "./svgRaster";

export const OVERLAY_SEGMENTS_TEXTURE = "overlaySegments";
const TAG = "[OverlaySegmentRenderer]";
/**
 * Overlays at or below this opacity are left out before any source is looked up, so a fully faded
 * animation needs no frame.
 */
const MIN_VISIBLE_OPACITY = 0.001;
const LINE_HEIGHT = 1.25;
/**
 * Lower limits in canvas pixels that keep text layout workable on very small outputs.
 */
const MIN_FONT_PX = 6;
const MIN_BOX_PX = 16;

/**
 * The generation rises when the awaited set is replaced or when `ready` flips, so comparing two
 * generations shows a change that `ready` alone would hide.
 */
export interface OverlayReadiness {
  ready: boolean;
  generation: number;
}

/**
 * Moves from loading to either a bitmap or an error. `key` is the exact markup, so an edit under
 * the same id makes the entry stale; `aspect` is width over height.
 */
interface SvgEntry {
  key: string;
  bitmap: ImageBitmap | null;
  aspect: number;
  loading: Promise<void> | null;
  error: Error | null;
}

/**
 * `raw` is compared by identity. A failed parse is stored too, so the same bad value gives the
 * same error without being parsed again.
 */
interface ParsedEntry<T> {
  raw: unknown;
  value: T | null;
  error: Error | null;
}

/**
 * All that decides how one overlay looks at one time. The previous list is kept and compared with
 * the next to see whether the canvas can stay as it is.
 */
interface DrawItem {
  overlay: OverlaySegment;
  pose: OverlayPose;
  graphic: MotionGraphic | null;
  graphicProgress: number[] | null;
  localTimeMs: number;
  animationSource: AnimationOverlaySource | null;
  animationFrameIndex: number | null;
  animationBitmap: ImageBitmap | null;
}

type Ctx2D = OffscreenCanvasRenderingContext2D;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "#RGB" is read by doubling each digit. */
export function hexWithOpacity(color: string, opacity: number): string {
  let hex = color.replace(/^#/, "");
  if (hex.length === 3) hex = [...hex].map((digit) => digit + digit).join("");
  // Digits that are missing or not hexadecimal count as 0. "#f80" is widened to "ff8800" and gives
  // 255, 136, 0.
  const channel = (at: number) => Number.parseInt(hex.slice(at, at + 2), 16) || 0;
  return `rgba(${channel(0)}, ${channel(2)}, ${channel(4)}, ${Math.min(1, Math.max(0, opacity))})`;
}

/** Paragraphs at line breaks, words at white space; a word wider than the limit stands alone, unbroken. */
export function wrapText(ctx: Pick<Ctx2D, "measureText">, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    const words = paragraph.split(/\s+/).filter((word) => word !== "");
    if (words.length === 0) {
      // An empty paragraph still takes a line, so blank lines in the text keep their height.
      lines.push("");
      continue;
    }
    let line = words[0] as string;
    for (const word of words.slice(1)) {
      // The joined line is measured as a whole, with one space between words whatever white space
      // the source had.
      const joined = `${line} ${word}`;
      if (ctx.measureText(joined).width <= maxWidth) line = joined;
      else {
        lines.push(line);
        line = word;
      }
    }
    // The last line of a paragraph has not been pushed by the loop, which pushes only when a word
    // overflows.
    lines.push(line);
  }
  return lines;
}

function samePose(a: OverlayPose, b: OverlayPose): boolean {
  return (
    a.opacity === b.opacity &&
    a.scale === b.scale &&
    a.dxFrac === b.dxFrac &&
    a.dyFrac === b.dyFrac &&
    a.rotationDeg === b.rotationDeg &&
    a.typewriterFrac === b.typewriterFrac
  );
}

/**
 * Two nulls are equal; a null and an array are not.
 */
function sameGraphicProgress(a: number[] | null, b: number[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/**
 * Composes every visible overlay onto one output-sized 2-D canvas and draws it
 * as one full-frame quad. SVG rasters and animation frames arrive
 * asynchronously; the readiness generation tells callers whether a frame can
 * be composed from what is in memory.
 */
export class OverlaySegmentRenderer {
  private readonly canvas: OffscreenCanvas;
  private readonly ctx: Ctx2D;
  private quad: WebGLVertexArrayObject | null = null;
  /** The size of the frame the raster is drawn onto, as last resized. */
  private frameWidth = 0;
  private frameHeight = 0;
  private readonly svgCache = new Map<string, SvgEntry>();
  private readonly graphicCache = new Map<string, ParsedEntry<MotionGraphic>>();
  private readonly animationSourceCache = new Map<string, ParsedEntry<AnimationOverlaySource>>();
  private readonly animationFrames: AnimationFrameCache;
  /**
   * Running rasters, counted across preparations and draws; waiters hold the resolvers of jobs
   * queued for a slot.
   */
  private svgRasterSlotsInUse = 0;
  private readonly svgRasterWaiters: (() => void)[] = [];
  /** Ids refused by the raster budget stay undrawn until the next preparation. */
  private svgBudgetRefused = new Set<string>();
  /**
   * Spares an upload of an empty canvas on each frame without overlays.
   */
  private textureBlank = true;
  /**
   * The box of the raster's painted pixels (top-left origin), null when none
   * is painted, undefined until a raster is drawn a second time: only then is
   * it worth reading back, and a raster redrawn every frame never is.
   */
  private paintedBox: PixelRect | null | undefined;
  /**
   * Items of the canvas as last composed; null forces a new composition.
   */
  private lastRaster: DrawItem[] | null = null;
  /**
   * Rises when a bitmap or frame changes in memory. Comparing it with the value at the last
   * composition reveals content that arrived without any change to an overlay.
   */
  private rasterRevision = 0;
  private lastRasterRevision = -1;
  /**
   * What readiness waits for: markup by overlay id, and animation frames by frame key.
   */
  private trackedSvgKeys = new Map<string, string>();
  private trackedAnimationFrames = new Map<string, FrameRequest>();
  /**
   * False between a preparation that found animations and the next prepareFrame, because until
   * then nobody has said which frames are needed.
   */
  private animationTargetKnown = true;
  private overlaysReady = true;
  private readinessGeneration = 0;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
    frameCacheOptions: AnimationFrameCacheOptions = {},
  ) {
    this.canvas = new OffscreenCanvas(1280, 720);
    const ctx = this.canvas.getContext("2d");
    if (!ctx) throw new Error(`${TAG} 2-D canvas context is unavailable`);
    this.ctx = ctx;
    this.animationFrames = new AnimationFrameCache({
      ...frameCacheOptions,
      // Set after the spread so that it wins over the caller's handler, which is still called
      // last, once the revision and readiness are up to date.
      onChange: () => {
        this.rasterRevision += 1;
        this.refreshReadiness();
        frameCacheOptions.onChange?.();
      },
    });
  }

  init(): void {
    // The program may already exist under this name, in which case it is kept.
    if (!this.shaders.getProgram("overlaySegments")) {
      this.shaders.createProgram("overlaySegments", FULLSCREEN_VERTEX_SHADER, TEXTURED_QUAD_FRAGMENT_SHADER);
    }
    this.shaders.createProgram("overlaySegmentsFetch", FULLSCREEN_VERTEX_SHADER, FRAME_COPY_FRAGMENT_SHADER);
    try {
      this.quad = createFullscreenQuad(this.gl);
    } catch {
      throw new Error(`${TAG} Failed to create quad buffer`);
    }
    this.textures.createEmpty(OVERLAY_SEGMENTS_TEXTURE, this.canvas.width, this.canvas.height);
  }

  /**
   * Setting a canvas dimension clears its pixels, so the remembered items and painted box no
   * longer describe it and are dropped. Sizes below 2 are raised for the canvas, while the frame
   * size keeps the given numbers for the comparison in render.
   */
  resize(width: number, height: number): void {
    this.frameWidth = width;
    this.frameHeight = height;
    this.canvas.width = Math.max(2, width);
    this.canvas.height = Math.max(2, height);
    this.textureBlank = true;
    this.lastRaster = null;
    this.paintedBox = undefined;
  }

  getReadiness(): OverlayReadiness {
    return { ready: this.overlaysReady, generation: this.readinessGeneration };
  }

  /**
   * Brings the caches in line with a new overlay list and waits for its SVG rasters. It checks ids
   * and parses definitions first, drops stale entries, then sets up readiness, tests the raster
   * budget and starts the workers. Duplicate ids are allowed only with the same definition, since
   * the caches hold one entry per id. An invalid graphic or animation rejects before any SVG is
   * rasterised.
   */
  async prepare(overlays: readonly OverlaySegment[], projectPath: string | null | undefined): Promise<void> {
    const graphics = new Map<string, unknown>();
    const sources = new Map<string, unknown>();
    const markup = new Map<string, string>();
    const rasterList: OverlaySegment[] = [];
    for (const overlay of overlays) {
      if (overlay.type === "graphic") {
        // `has` is tested separately because the stored definition may itself be undefined.
        // Objects are compared by identity, so two equal copies under one id still conflict.
        if (graphics.has(overlay.id) && graphics.get(overlay.id) !== overlay.graphic) {
          throw new Error(`Graphic overlay ${overlay.id} is duplicated with conflicting definitions.`);
        }
        graphics.set(overlay.id, overlay.graphic);
        this.ensureGraphic(overlay);
      } else if (overlay.type === "animation") {
        if (sources.has(overlay.id) && sources.get(overlay.id) !== overlay.animationSource) {
          throw new Error(`Animation overlay ${overlay.id} is duplicated with conflicting sources.`);
        }
        sources.set(overlay.id, overlay.animationSource);
        this.ensureAnimationSource(overlay);
      } else if (overlay.type === "svg" && typeof overlay.svg === "string" && overlay.svg !== "") {
        const known = markup.get(overlay.id);
        if (known !== undefined && known !== overlay.svg) {
          throw new Error(`SVG overlay ${overlay.id} is duplicated with conflicting markup.`);
        }
        // Copies with the same id and markup share one bitmap, so the first one alone is queued
        // and counted.
        if (known === undefined) rasterList.push(overlay);
        markup.set(overlay.id, overlay.svg);
      }
    }
    // Runs after parsing, so entries that are still current survive and those of removed or
    // replaced definitions go.
    for (const [id, entry] of this.graphicCache) {
      if (!graphics.has(id) || graphics.get(id) !== entry.raw) this.graphicCache.delete(id);
    }
    for (const [id, entry] of this.animationSourceCache) {
      if (!sources.has(id) || sources.get(id) !== entry.raw) this.animationSourceCache.delete(id);
    }
    const parsedSources: AnimationOverlaySource[] = [];
    for (const entry of this.animationSourceCache.values()) if (entry.value) parsedSources.push(entry.value);
    this.animationFrames.configure(projectPath ?? null, parsedSources);

    // Without animations there are no frames to wait for; with them readiness stays false until
    // prepareFrame names a time.
    this.animationTargetKnown = sources.size === 0;
    this.trackedAnimationFrames = new Map();
    // Closes bitmaps whose id is gone or whose markup changed, before the new rasters are made.
    for (const [id, entry] of this.svgCache) {
      if (markup.get(id) !== entry.key) this.dropSvgEntry(id);
    }
    this.svgBudgetRefused = new Set();
    this.trackedSvgKeys = new Map(markup);
    // Raised even if `ready` keeps its value, so that callers notice the new target.
    this.readinessGeneration += 1;
    this.refreshReadiness();

    let total = 0;
    for (const overlay of rasterList) {
      const size = svgRasterSize(
        overlay,
        svgAspectRatio(sanitizeSvg(overlay.svg as string)),
        this.canvas.width,
      );
      // Four bytes for each pixel: a 1000 by 500 raster counts as 2,000,000. Bitmaps already in
      // the cache are counted too, so the budget applies to the whole list.
      total += size.width * size.height * 4;
    }
    if (total > SVG_RASTER_BUDGET_BYTES) {
      // Refuses the whole set, not just the overlay that crossed the limit. With the keys
      // untracked readiness does not wait for rasters that will not come, and drawSvg skips these
      // ids instead of starting them itself.
      this.svgBudgetRefused = new Set(markup.keys());
      this.trackedSvgKeys = new Map();
      this.readinessGeneration += 1;
      this.refreshReadiness();
      throw new Error(
        `SVG overlays exceed the ${SVG_RASTER_BUDGET_BYTES / (1024 * 1024)} MiB raster budget.`,
      );
    }

    let next = 0;
    let firstError: unknown = null;
    // Workers share `next`. Nothing is awaited between the test and the increment, so no overlay
    // is taken twice. A worker stops at its own first failure while the others go on.
    const worker = async () => {
      while (next < rasterList.length) {
        const overlay = rasterList[next++] as OverlaySegment;
        try {
          await this.ensureSvgBitmap(overlay);
        } catch (error) {
          firstError ??= error;
          return;
        }
      }
    };
    try {
      await Promise.all(
        Array.from({ length: Math.min(MAX_CONCURRENT_SVG_RASTERS, rasterList.length) }, worker),
      );
    } finally {
      this.refreshReadiness();
    }
    // Thrown only after the workers have settled, so rasters that succeeded are cached and
    // readiness is current.
    if (firstError) throw firstError;
  }

  /**
   * Makes the animation frames for one time available and records them as what readiness waits
   * for. Overlays that are not on screen at that time are ignored.
   */
  async prepareFrame(overlays: readonly OverlaySegment[], timeMs: number): Promise<void> {
    const needed = new Map<string, FrameRequest>();
    const prefetch: FrameRequest[] = [];
    for (const overlay of overlays) {
      if (overlay.type !== "animation" || !(overlay.startTime <= timeMs && timeMs < overlay.endTime))
        continue;
      const source = this.ensureAnimationSource(overlay);
      if (!source) continue;
      const local = timeMs - overlay.startTime;
      const index = animationFrameIndexAt(source, local);
      needed.set(animationFrameKey(source, index), { source, frameIndex: index });
      // The frame one interval later, 40 ms at 25 fps, is worth fetching early if it differs from
      // the current one.
      const ahead = animationFrameIndexAt(source, local + 1000 / source.fps);
      if (ahead !== index) prefetch.push({ source, frameIndex: ahead });
    }
    // Equal sizes plus every new key being tracked already means the two sets are the same, so
    // asking for the same frames again does not raise the generation.
    const changed =
      !this.animationTargetKnown ||
      needed.size !== this.trackedAnimationFrames.size ||
      [...needed.keys()].some((key) => !this.trackedAnimationFrames.has(key));
    this.animationTargetKnown = true;
    this.trackedAnimationFrames = needed;
    if (changed) this.readinessGeneration += 1;
    this.refreshReadiness();
    try {
      await this.animationFrames.prepareFrames([...needed.values()]);
      // Not awaited: the frame ahead must not delay the one needed now.
      this.animationFrames.prefetchFrames(prefetch);
    } finally {
      this.refreshReadiness();
    }
  }

  /**
   * Collects the visible overlays, composes them unless the canvas still shows the same content,
   * then draws the quad. Later overlays paint over earlier ones. Does nothing before init or after
   * dispose.
   */
  render(overlays: readonly OverlaySegment[], timeMs: number): void {
    if (!this.quad) return;
    const items: DrawItem[] = [];
    for (const overlay of overlays) {
      if (!(overlay.startTime <= timeMs && timeMs < overlay.endTime)) continue;
      const pose = overlayPoseAt(overlay, timeMs);
      if (!pose || pose.opacity <= MIN_VISIBLE_OPACITY) continue;
      const localTimeMs = timeMs - overlay.startTime;
      const item: DrawItem = {
        overlay,
        pose,
        graphic: null,
        graphicProgress: null,
        localTimeMs,
        animationSource: null,
        animationFrameIndex: null,
        animationBitmap: null,
      };
      if (overlay.type === "graphic") {
        item.graphic = this.ensureGraphic(overlay);
        // Kept for comparison; drawing the card uses the local time itself.
        if (item.graphic) item.graphicProgress = this.graphicProgress(item.graphic, localTimeMs);
      } else if (overlay.type === "animation") {
        const source = this.ensureAnimationSource(overlay);
        if (source) {
          const index = animationFrameIndexAt(source, localTimeMs);
          const bitmap = this.animationFrames.get(source, index);
          // Thrown while items are still being collected, so the canvas and texture keep their
          // previous content.
          if (!bitmap)
            throw new Error(`Animation overlay ${overlay.id} frame ${index} is not ready to render.`);
          item.animationSource = source;
          item.animationFrameIndex = index;
          item.animationBitmap = bitmap;
        }
      }
      items.push(item);
    }

    const { gl } = this;
    if (items.length === 0) {
      // Clears and uploads once when the last overlay disappears. Later empty frames return at
      // once, without touching any GL state.
      if (!this.textureBlank) {
        this.ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
        this.textures.loadTexture(OVERLAY_SEGMENTS_TEXTURE, this.canvas, { dynamic: true, flipY: true });
        this.textureBlank = true;
      }
      this.lastRaster = null;
      return;
    }

    const reused = this.canReuseRaster(items);
    if (!reused) {
      this.paintedBox = undefined;
      const { ctx } = this;
      const wc = this.canvas.width;
      const hc = this.canvas.height;
      ctx.clearRect(0, 0, wc, hc);
      for (const item of items) {
        const { overlay, pose } = item;
        ctx.save();
        // Moves the origin to the overlay's centre first, so rotation and scale act about that
        // point and the draw helpers can work from -w / 2 and -h / 2.
        ctx.translate((overlay.position.x + pose.dxFrac) * wc, (overlay.position.y + pose.dyFrac) * hc);
        ctx.rotate((pose.rotationDeg * Math.PI) / 180);
        ctx.scale(pose.scale, pose.scale);
        // Applies to each paint call of the overlay; the restore below brings back the state for
        // the next one.
        ctx.globalAlpha = pose.opacity;
        if (overlay.type === "text" && overlay.text) this.drawText(overlay, pose.typewriterFrac);
        else if (overlay.type === "svg" && overlay.svg) this.drawSvg(overlay);
        else if (overlay.type === "graphic" && item.graphic)
          drawMotionGraphic(ctx, item.graphic, item.localTimeMs, overlay.width * wc);
        else if (overlay.type === "animation" && item.animationSource && item.animationBitmap) {
          // The width comes from the overlay and the height from the source's proportions: 640
          // wide from a 1920 by 1080 source gives 360.
          const w = overlay.width * wc;
          const h = (w * item.animationSource.height) / item.animationSource.width;
          ctx.drawImage(item.animationBitmap, -w / 2, -h / 2, w, h);
        }
        ctx.restore();
      }
      this.textures.loadTexture(OVERLAY_SEGMENTS_TEXTURE, this.canvas, { dynamic: true, flipY: true });
      this.textureBlank = false;
      this.lastRaster = items;
      // Recorded together with the items, so a bitmap that arrives later makes this composition
      // outdated.
      this.lastRasterRevision = this.rasterRevision;
    }

    if (reused && this.paintedBox === undefined) this.paintedBox = paintedBoxOf(this.ctx, this.canvas);
    const box = this.paintedBox;
    // Pixels of alpha 0 blend to nothing, so a draw cut to the painted box changes no other pixel.
    if (box === null) return;
    if (box) {
      gl.enable(gl.SCISSOR_TEST);
      // Scissor coordinates start at the bottom left, the painted box at the top left: on a 720
      // high canvas a box at y = 100 with height 50 starts at 720 - 150 = 570.
      gl.scissor(box.x, this.canvas.height - (box.y + box.height), box.width, box.height);
    }
    gl.bindVertexArray(this.quad);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    this.textures.bind(OVERLAY_SEGMENTS_TEXTURE, 0);
    // The raster has the frame's size (but at the smallest sizes), so at opacity 1 each pixel's
    // texel is what a bilinear read at its centre gives; fetching it skips the filter.
    const raster = this.textures.get(OVERLAY_SEGMENTS_TEXTURE);
    if (raster && raster.width === this.frameWidth && raster.height === this.frameHeight) {
      this.shaders.setUniform1i(this.shaders.use("overlaySegmentsFetch"), "u_source", 0);
    } else {
      const program = this.shaders.use("overlaySegments");
      this.shaders.setUniform1i(program, "u_overlayTexture", 0);
      this.shaders.setUniform1f(program, "u_opacity", 1);
    }
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
    // Switched off even when no box was set, so later passes are not clipped.
    gl.disable(gl.SCISSOR_TEST);
  }

  /**
   * Releases bitmaps, parsed values and frames, and forgets what was awaited. Rasters still
   * running find that their entry is gone and discard their result.
   */
  clearCache(): void {
    for (const id of [...this.svgCache.keys()]) this.dropSvgEntry(id);
    this.graphicCache.clear();
    this.animationSourceCache.clear();
    this.animationFrames.clear();
    this.trackedSvgKeys = new Map();
    this.trackedAnimationFrames = new Map();
    this.animationTargetKnown = true;
    this.readinessGeneration += 1;
    this.rasterRevision += 1;
    this.lastRaster = null;
    this.refreshReadiness();
  }

  dispose(): void {
    // Deleted and set to null first, which turns any later render into a no-op.
    if (this.quad) deleteFullscreenQuad(this.gl, this.quad);
    this.quad = null;
    this.clearCache();
    this.animationFrames.dispose();
  }

  /** The composed raster, for a look at what was drawn. */
  getCanvas(): OffscreenCanvas {
    return this.canvas;
  }

  // ------------------------------------------------------------- readiness

  private refreshReadiness(): void {
    // Ready means that the target is known, every tracked SVG has settled and every tracked frame
    // is in memory.
    let ready = this.animationTargetKnown;
    if (ready) {
      for (const [id, key] of this.trackedSvgKeys) {
        const entry = this.svgCache.get(id);
        // An entry with an error counts as settled: that overlay stays undrawn, but it must not
        // hold back the frame forever.
        if (!entry || entry.key !== key || (!entry.bitmap && !entry.error)) {
          ready = false;
          break;
        }
      }
    }
    if (ready) {
      for (const request of this.trackedAnimationFrames.values()) {
        if (!this.animationFrames.has(request.source, request.frameIndex)) {
          ready = false;
          break;
        }
      }
    }
    // Raises the generation only when the answer flips, so this can be called freely after any
    // cache change.
    if (ready !== this.overlaysReady) {
      this.overlaysReady = ready;
      this.readinessGeneration += 1;
    }
  }

  /**
   * Overlays are compared by identity, so an edit has to arrive as a new object. Local time is
   * left out on purpose: a still overlay, or a graphic whose progress has reached 1, then costs no
   * redraw while time moves on.
   */
  private canReuseRaster(items: readonly DrawItem[]): boolean {
    const last = this.lastRaster;
    if (!last || this.rasterRevision !== this.lastRasterRevision || last.length !== items.length)
      return false;
    return items.every((item, i) => {
      const before = last[i] as DrawItem;
      return (
        before.overlay === item.overlay &&
        before.graphic === item.graphic &&
        before.animationFrameIndex === item.animationFrameIndex &&
        before.animationBitmap === item.animationBitmap &&
        samePose(before.pose, item.pose) &&
        sameGraphicProgress(before.graphicProgress, item.graphicProgress)
      );
    });
  }

  // ------------------------------------------------------------- parsed values

  private ensureGraphic(overlay: OverlaySegment): MotionGraphic | null {
    return this.ensureParsed(this.graphicCache, overlay, overlay.graphic, parseMotionGraphic, "Graphic");
  }

  private ensureAnimationSource(overlay: OverlaySegment): AnimationOverlaySource | null {
    return this.ensureParsed(
      this.animationSourceCache,
      overlay,
      overlay.animationSource,
      parseAnimationOverlaySource,
      "Animation",
    );
  }

  /**
   * Parses a definition once per id and raw value. A remembered failure is thrown again on each
   * request, which keeps a bad overlay failing in the same way in prepare and render.
   */
  private ensureParsed<T>(
    cache: Map<string, ParsedEntry<T>>,
    overlay: OverlaySegment,
    raw: unknown,
    parse: (raw: unknown) => T,
    kind: string,
  ): T | null {
    const cached = cache.get(overlay.id);
    if (cached && cached.raw === raw) {
      if (cached.error) throw cached.error;
      return cached.value;
    }
    try {
      const value = parse(raw);
      cache.set(overlay.id, { raw, value, error: null });
      return value;
    } catch (cause) {
      const error = new Error(`${kind} overlay ${overlay.id} is invalid: ${errorMessage(cause)}`, { cause });
      cache.set(overlay.id, { raw, value: null, error });
      throw error;
    }
  }

  private graphicProgress(graphic: MotionGraphic, localMs: number): number[] {
    if (graphic.kind === "bar-chart") {
      // Each bar has its own progress, since they start at different times; other kinds have a
      // single value.
      return graphic.bars.map((_, i) => barProgressAt(graphic, localMs, i, graphic.bars.length));
    }
    return [motionGraphicProgress(graphic, localMs)];
  }

  // ------------------------------------------------------------- text

  private drawText(overlay: OverlaySegment, typewriterFrac: number): void {
    const { ctx } = this;
    const style: OverlayTextStyle = { ...DEFAULT_OVERLAY_TEXT_STYLE, ...(overlay.textStyle ?? {}) };
    const wc = this.canvas.width;
    const hc = this.canvas.height;
    // Sizes follow the canvas height and the box width, so text scales with the output. The font
    // must be set before wrapping because measureText depends on it.
    const F = Math.max(MIN_FONT_PX, style.fontSizeFrac * hc);
    const B = Math.max(MIN_BOX_PX, overlay.width * wc);
    const P = style.paddingFrac * F;
    const lineHeight = LINE_HEIGHT * F;
    ctx.font = `${style.fontWeight} ${F}px ${style.fontFamily}`;
    ctx.textBaseline = "middle";
    const text = overlay.text ?? "";
    const lines = wrapText(ctx, text, B - 2 * P);
    const widest = Math.max(0, ...lines.map((line) => ctx.measureText(line).width));
    // The panel shrinks to the widest line plus padding but does not exceed the box: with a box of
    // 384 and padding of 20, a widest line of 200 gives 240.
    const pw = Math.min(B, widest + 2 * P);
    const ph = lines.length * lineHeight + 2 * P;
    if (style.backgroundOpacity > 0) {
      // Half the shorter side is the largest radius that still fits, which gives a pill shape.
      const r = Math.min(style.cornerRadiusFrac * F, pw / 2, ph / 2);
      ctx.beginPath();
      ctx.roundRect(-pw / 2, -ph / 2, pw, ph, r);
      ctx.fillStyle = hexWithOpacity(style.backgroundColor, style.backgroundOpacity);
      ctx.fill();
    }
    // Layout uses the whole text, so the panel keeps its size while letters appear. For "ab cd"
    // wrapped in two, a fraction of 0.5 gives 3 characters: "ab" and then "c".
    let remaining = typewriterFrac >= 1 ? Number.POSITIVE_INFINITY : Math.ceil(text.length * typewriterFrac);
    ctx.fillStyle = style.color;
    // Half the width inside the padding, measured from the centre: left text starts at -inner and
    // right text ends at +inner.
    const inner = (pw - 2 * P) / 2;
    const x = style.align === "left" ? -inner : style.align === "right" ? inner : 0;
    ctx.textAlign = style.align === "left" ? "left" : style.align === "right" ? "right" : "center";
    lines.forEach((line, i) => {
      if (remaining <= 0) return;
      const shown = line.slice(0, Math.min(remaining, line.length));
      remaining -= line.length;
      // With a middle baseline, the half step places each line at the centre of its own row.
      ctx.fillText(shown, x, -ph / 2 + P + lineHeight * (i + 0.5));
    });
  }

  // ------------------------------------------------------------- SVG

  private drawSvg(overlay: OverlaySegment): void {
    // Draws the cached bitmap, or draws nothing and starts the raster when the markup was not
    // prepared. Refused and failed overlays are skipped, so they are not tried again on every
    // frame.
    const markup = overlay.svg as string;
    if (this.svgBudgetRefused.has(overlay.id)) return;
    const entry = this.svgCache.get(overlay.id);
    if (entry && entry.key === markup && entry.bitmap) {
      const w = overlay.width * this.canvas.width;
      const h = w / entry.aspect;
      this.ctx.drawImage(entry.bitmap, -w / 2, -h / 2, w, h);
      return;
    }
    if (entry && entry.key === markup && entry.error) return;
    // Markup first met during a draw is added to the awaited set, so readiness turns false until
    // its raster settles.
    if (this.trackedSvgKeys.get(overlay.id) !== markup) {
      this.trackedSvgKeys.set(overlay.id, markup);
      this.readinessGeneration += 1;
      this.refreshReadiness();
    }
    // One running raster per markup; later frames only wait for it.
    if (entry && entry.key === markup && entry.loading) return;
    this.ensureSvgBitmap(overlay).catch((error) => console.warn(`${TAG} SVG rasterisation failed:`, error));
  }

  /**
   * Closes the bitmap to free its memory at once instead of waiting for garbage collection. An
   * unknown id is harmless.
   */
  private dropSvgEntry(id: string): void {
    const entry = this.svgCache.get(id);
    entry?.bitmap?.close();
    this.svgCache.delete(id);
  }

  /**
   * Ensures one raster per id and markup: a running one is shared, a failed one rejects with its
   * stored error, and a finished one resolves. New markup replaces the old entry before any work
   * starts.
   */
  private ensureSvgBitmap(overlay: OverlaySegment): Promise<void> {
    const id = overlay.id;
    const markup = overlay.svg ?? "";
    const existing = this.svgCache.get(id);
    if (existing && existing.key === markup) {
      if (existing.loading) return existing.loading;
      if (existing.error) return Promise.reject(existing.error);
      return Promise.resolve();
    }
    this.dropSvgEntry(id);
    // Sanitised again before every raster, whatever the editor did before.
    const sanitized = sanitizeSvg(markup);
    const entry: SvgEntry = {
      key: markup,
      bitmap: null,
      aspect: svgAspectRatio(sanitized),
      loading: null,
      error: null,
    };
    this.svgCache.set(id, entry);
    // Compares the entry object rather than the id, so a job notices when it was replaced or
    // cleared while waiting.
    const isCurrent = () => this.svgCache.get(id) === entry;
    const job = async () => {
      // The entry may have been dropped while this job queued for a slot; the work is then
      // skipped.
      if (!isCurrent()) return;
      try {
        const size = svgRasterSize(overlay, entry.aspect, this.canvas.width);
        const image = await decodeIsolatedSvg(sanitized);
        if (!isCurrent()) return;
        const raster = new OffscreenCanvas(size.width, size.height);
        const rasterCtx = raster.getContext("2d");
        if (!rasterCtx) throw new Error("SVG raster canvas is unavailable");
        rasterCtx.drawImage(image, 0, 0, size.width, size.height);
        const bitmap = raster.transferToImageBitmap();
        // Nobody else holds this bitmap once its entry is gone, so it is closed here.
        if (!isCurrent()) {
          bitmap.close();
          return;
        }
        entry.bitmap = bitmap;
        // Without this, render would keep reusing the canvas composed before the bitmap arrived.
        this.rasterRevision += 1;
      } catch (cause) {
        // A failure of replaced markup is swallowed, since it says nothing about the current
        // entry.
        if (!isCurrent()) return;
        const error = new Error(`SVG overlay ${id} failed to rasterise: ${errorMessage(cause)}`, { cause });
        entry.bitmap = null;
        entry.error = error;
        this.rasterRevision += 1;
        throw error;
      } finally {
        // Cleared only by the job that owns the entry. Readiness is refreshed in either case,
        // after the bitmap or error is in place.
        if (isCurrent()) entry.loading = null;
        this.refreshReadiness();
      }
    };
    entry.loading = this.withSvgRasterSlot(job);
    return entry.loading;
  }

  /**
   * Limits how many rasters run at once, whether they come from prepare or from a draw.
   */
  private async withSvgRasterSlot(job: () => Promise<void>): Promise<void> {
    if (this.svgRasterSlotsInUse < MAX_CONCURRENT_SVG_RASTERS) this.svgRasterSlotsInUse += 1;
    else await new Promise<void>((resolve) => this.svgRasterWaiters.push(resolve));
    try {
      await job();
    } finally {
      // A finished job hands its slot straight to the longest waiter, so the count stays
      // unchanged; it drops only when no one waits. That keeps a newcomer from taking the slot in
      // between.
      const next = this.svgRasterWaiters.shift();
      if (next) next();
      else this.svgRasterSlotsInUse -= 1;
    }
  }
}

/**
 * The markup is only ever an image address: decoded by an `Image` that is never
 * attached to the document, so scripts never run and outside references never load.
 */
async function decodeIsolatedSvg(sanitized: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = "async";
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(sanitized)}`;
  try {
    await image.decode();
  } catch {
    throw new Error("SVG failed to decode");
  }
  return image;
}

interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The smallest box holding every pixel of the raster with any alpha; null when it has none. */
function paintedBoxOf(ctx: OffscreenCanvasRenderingContext2D, canvas: OffscreenCanvas): PixelRect | null {
  const { width, height } = canvas;
  const data = ctx.getImageData(0, 0, width, height).data;
  // Starts as an inverted box, so the first painted pixel sets all four edges.
  let [x0, y0, x1, y1] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    for (let x = 0; x < width; x++) {
      // The fourth byte of each pixel is its alpha.
      if (data[row + x * 4 + 3] === 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      // Rows are visited from top to bottom, so the latest painted row is the lowest and needs no
      // comparison.
      y1 = y;
    }
  }
  if (x1 < 0) return null;
  // The edges are inclusive, hence the + 1: columns 10 to 19 are 10 pixels wide.
  return { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}
