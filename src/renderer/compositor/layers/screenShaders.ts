/**
 * GLSL ES 3.00 programs of the frame's base: background, drop shadow, screen
 * content and cursor. Outputs are straight alpha; texture coordinate (0, 0) is
 * the bottom left of the target.
 */

export const MAX_GRADIENT_COLORS = 8;

/** Mode 0 solid, 1 linear, 2 radial, 3 mesh, 4 image; any other mode is opaque black. */
export const BACKGROUND_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform int u_mode;
uniform vec4 u_solidColor;
uniform vec2 u_gradientStart;
uniform vec2 u_gradientEnd;
uniform vec4 u_colors[8];
uniform float u_stops[8];
uniform int u_colorCount;
uniform vec2 u_meshPoints[16];
uniform vec4 u_meshColors[16];
uniform int u_meshPointCount;
uniform sampler2D u_backgroundImage;
uniform float u_blurAmount;
uniform vec2 u_resolution;
in vec2 v_texCoord;
out vec4 fragColor;

vec4 ramp(float t) {
  t = clamp(t, 0.0, 1.0);
  vec4 color = u_colors[0];
  for (int i = 1; i < 8; i++) {
    if (i >= u_colorCount) break;
    float segment = max(u_stops[i] - u_stops[i - 1], 0.000001);
    float f = clamp((t - u_stops[i - 1]) / segment, 0.0, 1.0);
    color = mix(color, u_colors[i], f);
  }
  return color;
}

vec4 mesh(vec2 q) {
  if (u_meshPointCount <= 0) return vec4(0.0);
  vec4 sum = vec4(0.0);
  float total = 0.0;
  for (int i = 0; i < 16; i++) {
    if (i >= u_meshPointCount) break;
    vec2 d = q - u_meshPoints[i];
    float d2 = dot(d, d);
    if (d2 <= 0.00000001) return u_meshColors[i];
    float weight = 1.0 / max(d2, 0.000001);
    sum += weight * u_meshColors[i];
    total += weight;
  }
  return sum / total;
}

vec4 image(vec2 v) {
  // Canvas pictures come with the first row at the top; the frame shows it along the top edge.
  vec2 uv = vec2(v.x, 1.0 - v.y);
  if (u_blurAmount <= 0.0) return texture(u_backgroundImage, uv);
  vec2 step = u_blurAmount / u_resolution;
  vec4 sum = vec4(0.0);
  float total = 0.0;
  for (int j = -1; j <= 1; j++) {
    for (int i = -1; i <= 1; i++) {
      float weight = 1.0 / (1.0 + abs(float(i)) + abs(float(j)));
      sum += texture(u_backgroundImage, uv + vec2(float(i), float(j)) * step) * weight;
      total += weight;
    }
  }
  return sum / total;
}

void main() {
  vec2 v = v_texCoord;
  if (u_mode == 0) {
    fragColor = u_solidColor;
  } else if (u_mode == 1) {
    vec2 p = v * u_resolution;
    vec2 s = u_gradientStart * u_resolution;
    vec2 d = u_gradientEnd * u_resolution - s;
    float len = length(d);
    fragColor = len < 0.0001 ? u_colors[0] : ramp(dot(p - s, d / len) / len);
  } else if (u_mode == 2) {
    vec2 aspect = vec2(u_resolution.x / u_resolution.y, 1.0);
    float r = length((u_gradientEnd - u_gradientStart) * aspect);
    fragColor = r < 0.0001 ? u_colors[0] : ramp(length((v - u_gradientStart) * aspect) / r);
  } else if (u_mode == 3) {
    fragColor = mesh(vec2(v.x, 1.0 - v.y));
  } else if (u_mode == 4) {
    fragColor = image(v);
  } else {
    fragColor = vec4(0.0, 0.0, 0.0, 1.0);
  }
}
`;

/** Pass 0 blurs alpha horizontally; pass 1 vertically, moved by the offset, grown by the spread and tinted. */
export const SHADOW_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_source;
uniform vec2 u_direction;
uniform float u_sigma;
uniform vec4 u_shadowColor;
uniform vec2 u_offset;
uniform vec2 u_spreadScale;
uniform int u_pass;
in vec2 v_texCoord;
out vec4 fragColor;
void main() {
  vec2 c = u_pass == 1 ? (v_texCoord - u_offset - 0.5) * u_spreadScale + 0.5 : v_texCoord;
  if (u_sigma < 0.5) {
    vec4 texel = texture(u_source, c);
    fragColor = u_pass == 0 ? texel : vec4(u_shadowColor.rgb, texel.a * u_shadowColor.a);
    return;
  }
  int radius = int(ceil(3.0 * u_sigma));
  float sum = 0.0;
  float total = 0.0;
  for (int i = -radius; i <= radius; i++) {
    float fi = float(i);
    float weight = exp(-0.5 * fi * fi / (u_sigma * u_sigma));
    sum += texture(u_source, c + u_direction * fi).a * weight;
    total += weight;
  }
  float alpha = sum / total;
  fragColor = u_pass == 0 ? vec4(0.0, 0.0, 0.0, alpha) : vec4(u_shadowColor.rgb, alpha * u_shadowColor.a);
}
`;

/** The low-light lift of a dim camera picture; the bubble program uses the very same statements. */
export const LOW_LIGHT_BOOST_GLSL = `
vec3 applyLowLightBoost(vec3 color, float amount) {
  float a = clamp(amount, 0.0, 1.0);
  float k = 1.2 * a;
  vec3 boosted = 1.0 - pow(max(1.0 - color, vec3(0.0)), vec3(1.0 + k));
  return mix(color, boosted, a);
}
`;

/** Places the quad's unit square at the destination rect. */
export const CONTENT_VERTEX_SHADER = `#version 300 es
precision highp float;
layout(location = 0) in vec2 a_position;
layout(location = 1) in vec2 a_texCoord;
uniform vec4 u_destRect;
out vec2 v_texCoord;
void main() {
  v_texCoord = a_texCoord;
  vec2 position = u_destRect.xy + a_texCoord * u_destRect.zw;
  gl_Position = vec4(position * 2.0 - 1.0, 0.0, 1.0);
}
`;

export const CONTENT_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_videoTexture;
uniform vec4 u_sourceRect;
uniform float u_cornerRadius;
uniform vec2 u_contentSize;
uniform float u_lowLightAmount;
uniform int u_insetEnabled;
uniform vec4 u_insetColor;
uniform float u_insetWidth;
uniform float u_insetCornerRadius;
in vec2 v_texCoord;
out vec4 fragColor;
${LOW_LIGHT_BOOST_GLSL}
float roundedBoxDistance(vec2 p, vec2 half_, float r) {
  vec2 q = abs(p) - half_ + vec2(r);
  return min(max(q.x, q.y), 0.0) + length(max(q, 0.0)) - r;
}
void main() {
  vec4 color = texture(u_videoTexture, u_sourceRect.xy + v_texCoord * u_sourceRect.zw);
  if (u_lowLightAmount > 0.0) {
    color.rgb = clamp(applyLowLightBoost(color.rgb, u_lowLightAmount), 0.0, 1.0);
  }
  vec2 size = u_contentSize;
  vec2 p = v_texCoord * size - size / 2.0;
  vec2 half_ = size / 2.0;
  float outer = roundedBoxDistance(p, half_, u_cornerRadius);
  float outerMask = 1.0 - smoothstep(-1.0, 1.0, outer);
  color.a *= outerMask;
  if (u_insetEnabled == 1 && u_insetWidth > 0.0) {
    float inner = roundedBoxDistance(
      p, half_ - vec2(u_insetWidth), max(u_insetCornerRadius - u_insetWidth, 0.0));
    float region = outerMask * smoothstep(-1.0, 1.0, inner) * u_insetColor.a;
    color.rgb = mix(color.rgb, u_insetColor.rgb, region);
    color.a = max(color.a, region);
  }
  fragColor = color;
}
`;

/**
 * The same program sampling a video frame held as its Y, U and V planes (rows top first) and
 * converting each sample, instead of one row-flipped RGBA texture: converting the whole frame in a
 * pass of its own first costs a full-frame draw on a software GPU. The conversion is affine, so
 * converting after filtering gives what filtering the converted picture would.
 */
export function planarContentShader(source: string): string {
  const sampling = `uniform sampler2D u_planeU;
uniform sampler2D u_planeV;
uniform mat3 u_yuvMatrix;
uniform vec3 u_yuvOffset;
vec4 sampleVideo(vec2 at) {
  vec2 p = vec2(at.x, 1.0 - at.y);
  vec3 yuv = vec3(texture(u_videoTexture, p).r, texture(u_planeU, p).r, texture(u_planeV, p).r);
  return vec4(clamp(u_yuvMatrix * (yuv - u_yuvOffset), 0.0, 1.0), 1.0);
}
`;
  return source
    .replace("uniform sampler2D u_videoTexture;\n", (line) => `${line}${sampling}`)
    .replace("texture(u_videoTexture, u_sourceRect.xy", "sampleVideo(u_sourceRect.xy");
}

/** The content's middle, where its edge and border do not reach: the picture alone. */
export const CONTENT_INTERIOR_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_videoTexture;
uniform vec4 u_sourceRect;
in vec2 v_texCoord;
out vec4 fragColor;
void main() {
  fragColor = texture(u_videoTexture, u_sourceRect.xy + v_texCoord * u_sourceRect.zw);
}
`;

/** Eight alpha-weighted taps along the motion vector, four behind and three ahead. */
export const CURSOR_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_cursorTexture;
uniform vec2 u_motionVector;
uniform float u_blurAmount;
uniform float u_opacity;
in vec2 v_texCoord;
out vec4 fragColor;
void main() {
  vec4 color;
  if (u_blurAmount > 0.001 && length(u_motionVector) > 0.001) {
    vec2 step = u_motionVector * u_blurAmount / 8.0;
    vec3 rgb = vec3(0.0);
    float alpha = 0.0;
    for (int i = 0; i < 8; i++) {
      vec4 s = texture(u_cursorTexture, v_texCoord + step * float(i - 4));
      rgb += s.rgb * s.a;
      alpha += s.a;
    }
    rgb /= 8.0;
    alpha /= 8.0;
    color = vec4(alpha > 0.00001 ? rgb / alpha : vec3(0.0), alpha);
  } else {
    color = texture(u_cursorTexture, v_texCoord);
  }
  fragColor = vec4(color.rgb, color.a * u_opacity);
}
`;
