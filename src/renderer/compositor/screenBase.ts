/**
 * The bottom of a screen frame: its background, its drop shadow and the
 * content over them, each kept from an earlier frame while what it is made
 * of has not changed.
 */

import type { FrameTargets } from "./frameTargets";
import type { RenderTarget } from "./gl/glResources";
import type { TextureManager } from "./gl/textureManager";
import type { BackgroundRenderer } from "./layers/backgroundRenderer";
import type { ContentSplit } from "./layers/contentRenderer";
import type { FrameDrawContext } from "./layers/layer";
import { contentEdgeBand, coveredPixels, opaqueShadowKey, sameKey } from "./layers/opaqueContent";
import { isShadowDrawn, type ShadowRenderer } from "./layers/shadowRenderer";

export const BACKGROUND_IMAGE_TEXTURE = "backgroundImage";

/** How the frame's drop shadow came about: not at all, blurred this frame, or kept from an earlier one. */
export type ShadowOutcome = "none" | "drawn" | "kept";

export class ScreenBase {
  /** What "fbo_bg" was last drawn from; null when its contents are not known. */
  private backgroundKey: readonly unknown[] | null = null;
  /** The geometry "shadow_blur_b" was blurred for; null when it came from content of any other shape. */
  private shadowKey: readonly unknown[] | null = null;
  /** The background and shadow keys "fbo_base" was made from. */
  private baseKey: readonly unknown[] | null = null;
  private shadowResourcesReady = false;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly textures: TextureManager,
    private readonly targets: FrameTargets,
    private readonly backgroundRenderer: BackgroundRenderer,
    private readonly shadowRenderer: ShadowRenderer,
    private readonly renderContent: (frame: FrameDrawContext, split?: ContentSplit | null) => void,
  ) {}

  /** The kept pictures were of the old size, so every one is made afresh. */
  resize(width: number, height: number): void {
    this.backgroundKey = null;
    this.shadowKey = null;
    this.baseKey = null;
    if (this.shadowResourcesReady) this.shadowRenderer.resize(width, height);
  }

  /**
   * The background is a function of its style section, the output size and
   * the picture alone, so while none of them changes the target keeps the one
   * drawn before: the background program is by far the costliest per-pixel
   * pass on a software GPU, and a take's background never moves.
   */
  drawBackground(frame: FrameDrawContext): void {
    const { gl } = this;
    const image = this.textures.get(BACKGROUND_IMAGE_TEXTURE);
    const key = [frame.style.background, frame.width, frame.height, image?.texture, image?.contentKey];
    if (this.backgroundKey?.every((part, i) => part === key[i])) return;
    this.backgroundKey = key;
    this.targets.bind(this.targets.background);
    gl.clearColor(0, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    this.backgroundRenderer.render(frame.style.background, frame.width, frame.height);
  }

  /**
   * The content alone on a transparent target, blending off so it keeps its
   * rounded-corner alpha, then blurred. For opaque content that alpha is the
   * rounded rect alone, so the blur of the same geometry is kept from the
   * frame that made it.
   */
  drawShadow(frame: FrameDrawContext, opaque: boolean): ShadowOutcome {
    const shadow = frame.style.frame.shadow;
    if (!isShadowDrawn(shadow)) return "none";
    const key = opaque
      ? opaqueShadowKey(frame.contentRect, frame.style.frame.cornerRadius, shadow, frame.width, frame.height)
      : null;
    if (key && sameKey(this.shadowKey, key)) return "kept";
    const { gl, targets } = this;
    targets.ensureContent();
    if (!this.shadowResourcesReady) {
      this.shadowRenderer.resize(targets.width, targets.height);
      this.shadowResourcesReady = true;
    }
    targets.bind(targets.content);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.disable(gl.BLEND);
    this.renderContent(frame);
    gl.enable(gl.BLEND);
    this.shadowRenderer.render(shadow, "fbo_content_tex");
    this.shadowKey = key;
    return "drawn";
  }

  /**
   * Background, shadow and content, the content drawn straight onto the
   * frame (its copy on the scratch target served the blur only). Under the
   * covered middle of opaque content nothing else is drawn at all, and its
   * background and shadow come as one picture made once per change.
   */
  composeBase(
    frame: FrameDrawContext,
    shadow: ShadowOutcome,
    opaque: boolean,
    target: RenderTarget | null,
  ): void {
    const { gl, targets } = this;
    const covered = opaque
      ? coveredPixels(frame.contentRect, contentEdgeBand(frame.style.frame), frame.width, frame.height)
      : null;
    if (covered) {
      // The copy replaces every pixel outside the covered part and the content every pixel in
      // it (its alpha there is exactly 1), so the target needs no clear first.
      this.ensureBase(shadow !== "none");
      targets.bind(target);
      gl.disable(gl.BLEND);
      targets.blitUncovered("fbo_base_tex", covered);
      gl.enable(gl.BLEND);
    } else {
      targets.bind(target);
      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
      targets.blitTexture("fbo_bg_tex", 1);
      if (shadow !== "none") targets.blitTexture(this.shadowRenderer.getOutputTextureName(), 1);
    }
    this.renderContent(frame, covered && { covered, width: frame.width, height: frame.height });
  }

  /**
   * The background, and the kept shadow over it, blended onto a cleared
   * target exactly as the frame would blend them, redrawn only when either
   * changed.
   */
  private ensureBase(withShadow: boolean): void {
    const { targets } = this;
    const key = [this.backgroundKey, withShadow ? this.shadowKey : null];
    if (targets.base && sameKey(this.baseKey, key)) return;
    targets.base ??= targets.createOrResize("fbo_base", targets.width, targets.height, null);
    this.baseKey = key;
    const { gl } = this;
    targets.bind(targets.base);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    targets.blitTexture("fbo_bg_tex", 1);
    if (withShadow) targets.blitTexture(this.shadowRenderer.getOutputTextureName(), 1);
  }
}
