import type { StyleConfig } from "../../shared/project";
import { scaleStyleForOutput } from "./frameState";

/** The style scaled to the output, made again only when the scale or a section of the style changes. */
export class ScaledStyleCache {
  private cachedScaleFactor = -1;
  private cachedSections: readonly unknown[] = [];
  private cachedScaledStyle: StyleConfig | null = null;

  /** Cached while the factor and the six section objects are the very ones seen last time. */
  get(style: StyleConfig, factor: number): StyleConfig {
    const sections = [
      style.background,
      style.frame,
      style.cursor,
      style.webcam,
      style.keyboard,
      style.motion,
    ];
    if (
      this.cachedScaledStyle !== null &&
      factor === this.cachedScaleFactor &&
      sections.every((section, i) => section === this.cachedSections[i])
    ) {
      return this.cachedScaledStyle;
    }
    this.cachedScaleFactor = factor;
    this.cachedSections = sections;
    this.cachedScaledStyle = scaleStyleForOutput(style, factor);
    return this.cachedScaledStyle;
  }
}
