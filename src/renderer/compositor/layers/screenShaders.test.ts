/*
 * Checks, on the shader text alone and without compiling it, that both content programs can be
 * rewritten to read video planes.
 */
import { describe, expect, it } from "vitest";
import {
  CONTENT_FRAGMENT_SHADER,
  CONTENT_INTERIOR_FRAGMENT_SHADER,
  planarContentShader,
} from "./screenShaders";

describe("the content programs for a frame held as planes", () => {
  it.each([
    ["the content", CONTENT_FRAGMENT_SHADER],
    ["the content's middle", CONTENT_INTERIOR_FRAGMENT_SHADER],
  ])("sample %s through the conversion, never the luma plane as a picture", (_name, source) => {
    // The rewrite is a string replacement, which returns the text unchanged when its pattern is
    // absent, so respelling a matched shader line shows up here.
    const planar = planarContentShader(source);
    expect(planar).toContain("vec4 sampleVideo(vec2 at)");
    expect(planar).toContain("sampleVideo(u_sourceRect.xy");
    expect(planar).not.toContain("texture(u_videoTexture, u_sourceRect");
    // The conversion is declared after the sampler it reads and before the program's own code.
    expect(planar.indexOf("uniform sampler2D u_videoTexture;")).toBeLessThan(planar.indexOf("sampleVideo("));
    expect(planar.indexOf("vec4 sampleVideo(")).toBeLessThan(planar.indexOf("void main()"));
  });
});
