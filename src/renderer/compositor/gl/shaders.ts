/**
 * GLSL ES 3.00 stages shared by the compositor's passes and its layers. All
 * write one straight-alpha colour; texture coordinate (0, 0) is the bottom
 * left of the target.
 */

export const FULLSCREEN_VERTEX_SHADER = `#version 300 es
precision highp float;
layout(location = 0) in vec2 a_position;
layout(location = 1) in vec2 a_texCoord;
out vec2 v_texCoord;
void main() {
  v_texCoord = a_texCoord;
  gl_Position = vec4(a_position, 0.0, 1.0);
}
`;

export const TEXTURED_QUAD_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_overlayTexture;
uniform float u_opacity;
in vec2 v_texCoord;
out vec4 fragColor;
void main() {
  vec4 color = texture(u_overlayTexture, v_texCoord);
  fragColor = vec4(color.rgb, color.a * u_opacity);
}
`;

/**
 * A texture of the target's own size copied texel for pixel: what a bilinear
 * read at each pixel's centre returns, without the filter's cost.
 */
export const FRAME_COPY_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_source;
out vec4 fragColor;
void main() {
  fragColor = texelFetch(u_source, ivec2(gl_FragCoord.xy), 0);
}
`;

/**
 * At full weight the two frames are blended half and half. Both frames have
 * the target's size, so each pixel fetches its own texel of each.
 */
export const MOTION_BLUR_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_currentFrame;
uniform sampler2D u_previousFrame;
uniform float u_blendWeight;
out vec4 fragColor;
void main() {
  ivec2 at = ivec2(gl_FragCoord.xy);
  vec4 current = texelFetch(u_currentFrame, at, 0);
  vec4 previous = texelFetch(u_previousFrame, at, 0);
  fragColor = mix(current, previous, 0.5 * clamp(u_blendWeight, 0.0, 1.0));
}
`;

/** One separable Gaussian pass; below sigma 0.5 it copies, which the mask layer uses for its snapshot. */
export const MASK_BLUR_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_source;
uniform vec2 u_direction;
uniform float u_sigma;
in vec2 v_texCoord;
out vec4 fragColor;
void main() {
  if (u_sigma < 0.5) {
    fragColor = texture(u_source, v_texCoord);
    return;
  }
  int radius = int(ceil(3.0 * u_sigma));
  vec4 sum = vec4(0.0);
  float total = 0.0;
  for (int i = -radius; i <= radius; i++) {
    float fi = float(i);
    float weight = exp(-0.5 * fi * fi / (u_sigma * u_sigma));
    sum += texture(u_source, v_texCoord + u_direction * fi) * weight;
    total += weight;
  }
  fragColor = sum / total;
}
`;

/**
 * A picture shrunk for a blur: at half size one bilinear read at each
 * texel's shared corner is the exact 2 × 2 mean, at quarter size four reads
 * one texel off the block's centre the exact 4 × 4 mean.
 */
export const BOX_SHRINK_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_source;
uniform vec2 u_sourceTexel;
uniform int u_quarter;
in vec2 v_texCoord;
out vec4 fragColor;
void main() {
  if (u_quarter == 0) {
    fragColor = texture(u_source, v_texCoord);
    return;
  }
  vec2 d = u_sourceTexel;
  fragColor = 0.25 * (texture(u_source, v_texCoord + vec2(-d.x, -d.y))
    + texture(u_source, v_texCoord + vec2(d.x, -d.y))
    + texture(u_source, v_texCoord + vec2(-d.x, d.y))
    + texture(u_source, v_texCoord + vec2(d.x, d.y)));
}
`;

/** How a paired-read blur sums its reads and what it writes from the sum. */
export interface PairedBlurShape {
  /** Length of the (offset, weight) array. */
  slots: number;
  /** The channels summed: "rgb" sums colour alone, "rgba" the whole texel. */
  channels: "rgb" | "rgba";
  /** The output colour, from `sum` and the unweighted centre read `centre`. */
  finish: string;
}

/**
 * One separable Gaussian pass over (offset, weight) reads, each read two taps
 * by the linear filter: the centre first, then each other read at +offset and
 * −offset along `u_direction`, `u_count` reads in use.
 */
export function pairedBlurFragmentShader(shape: PairedBlurShape): string {
  const sum = shape.channels === "rgb" ? "vec3" : "vec4";
  const take = shape.channels === "rgb" ? ".rgb" : "";
  return `#version 300 es
precision highp float;
uniform sampler2D u_source;
uniform vec2 u_direction;
uniform vec2 u_taps[${shape.slots}];
uniform int u_count;
in vec2 v_texCoord;
out vec4 fragColor;
void main() {
  vec4 centre = texture(u_source, v_texCoord);
  ${sum} sum = centre${take} * u_taps[0].y;
  for (int i = 1; i < u_count; i++) {
    vec2 d = u_direction * u_taps[i].x;
    sum += (texture(u_source, v_texCoord + d)${take} + texture(u_source, v_texCoord - d)${take}) * u_taps[i].y;
  }
  fragColor = ${shape.finish};
}
`;
}

export const MASK_LINEAR_BLUR_FRAGMENT_SHADER = pairedBlurFragmentShader({
  slots: 64,
  channels: "rgba",
  finish: "sum",
});

/**
 * Mode 0 mixes a blurred picture in inside the rect; mode 1 dims outside it;
 * mode 2 gives the blurred picture inside the rect and nothing outside, for
 * a blend onto the frame itself. Edges count as inside.
 */
export const MASK_COMPOSITE_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_source;
uniform sampler2D u_blurred;
uniform vec4 u_maskRect;
uniform int u_mode;
uniform float u_opacity;
uniform vec4 u_dimColor;
in vec2 v_texCoord;
out vec4 fragColor;
void main() {
  bool inside = v_texCoord.x >= u_maskRect.x && v_texCoord.x <= u_maskRect.x + u_maskRect.z &&
    v_texCoord.y >= u_maskRect.y && v_texCoord.y <= u_maskRect.y + u_maskRect.w;
  if (u_mode == 2) {
    if (!inside) discard;
    fragColor = texture(u_blurred, v_texCoord);
    return;
  }
  vec4 snapshot = texture(u_source, v_texCoord);
  if (u_mode == 0) {
    fragColor = inside ? mix(snapshot, texture(u_blurred, v_texCoord), u_opacity) : snapshot;
  } else {
    fragColor = inside ? snapshot : mix(snapshot, u_dimColor, u_opacity * u_dimColor.a);
  }
}
`;
