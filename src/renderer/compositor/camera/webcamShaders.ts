/**
 * The camera's GLSL ES 3.00 programs: the bubble, the seven Healthy Glow
 * passes and the three Presenter Look passes. The looks draw over the shared
 * full-screen vertex stage in the camera's own pixel space, so a texel of
 * their targets is a texel of the camera picture.
 */

import { pairedBlurFragmentShader } from "../gl/shaders";
import { LOW_LIGHT_BOOST_GLSL } from "../layers/screenShaders";

/**
 * The Gaussian g(i) = exp(-i² / (2σ²)) for i = 0..taps, computed once per
 * pass on the CPU instead of once per tap and pixel; σ below 0.0001 counts as
 * 0.0001, as in the passes' own statement of the kernel.
 */
export function gaussianWeights(sigma: number, taps: number): Float32Array {
  const s = Math.max(sigma, 0.0001);
  const weights = new Float32Array(25);
  for (let i = 0; i <= Math.min(24, taps); i++) weights[i] = Math.exp((-i * i) / (2 * s * s));
  return weights;
}

/** Slots of the paired-tap programs' (offset, weight) array: the centre and twelve pairs. */
export const PAIRED_TAP_SLOTS = 13;

/**
 * A symmetric kernel (weights for 0..taps, as from `gaussianWeights`) folded
 * into bilinear reads: each two neighbouring taps become one read between
 * them, placed by their weights, which the linear filter splits back. Returns
 * `[offset, weight]` per read, the centre first, each other read taken at
 * +offset and −offset; the weights sum to 1.
 */
export function pairedKernel(weights: Float32Array, taps: number): Float32Array {
  const out = new Float32Array(2 * PAIRED_TAP_SLOTS);
  const reach = Math.max(0, Math.min(24, Math.floor(taps)));
  let total = weights[0]!;
  for (let d = 1; d <= reach; d++) total += 2 * weights[d]!;
  out[1] = weights[0]! / total;
  let slot = 1;
  for (let d = 1; d <= reach; d += 2) {
    const a = weights[d]!;
    const b = d + 1 <= reach ? weights[d + 1]! : 0;
    out[2 * slot] = a + b > 0 ? (d * a + (d + 1) * b) / (a + b) : d;
    out[2 * slot + 1] = (a + b) / total;
    slot++;
  }
  return out;
}

/**
 * A Gaussian of `sigma` source texels taken at a point midway between two
 * texel centres, as a target of half the source's size along the blur has
 * its texels: the taps lie at ±0.5, ±1.5, … up to `taps` + 0.5, and each
 * two neighbours become one read placed by their weights. The same layout
 * as `pairedKernel`, the centre slot weighing nothing; the weights sum to 1.
 */
export function halfStepPairedKernel(sigma: number, taps: number): Float32Array {
  const out = new Float32Array(2 * PAIRED_TAP_SLOTS);
  const s = Math.max(sigma, 0.0001);
  const reach = Math.max(1, Math.min(2 * (PAIRED_TAP_SLOTS - 1), Math.floor(taps) + 1));
  const weight = (k: number) => Math.exp(-((k + 0.5) * (k + 0.5)) / (2 * s * s));
  let total = 0;
  for (let k = 0; k < reach; k++) total += 2 * weight(k);
  let slot = 1;
  for (let k = 0; k < reach; k += 2) {
    const a = weight(k);
    const b = k + 1 < reach ? weight(k + 1) : 0;
    out[2 * slot] = a + b > 0 ? ((k + 0.5) * a + (k + 1.5) * b) / (a + b) : k + 0.5;
    out[2 * slot + 1] = (a + b) / total;
    slot++;
  }
  return out;
}

/** How many reads of a half-step kernel are in use, the unweighted centre included. */
export function halfStepReadCount(taps: number): number {
  return 1 + Math.ceil(Math.max(1, Math.min(2 * (PAIRED_TAP_SLOTS - 1), Math.floor(taps) + 1)) / 2);
}

/** How many reads of a paired kernel are in use. */
export function pairedReadCount(taps: number): number {
  return 1 + Math.ceil(Math.max(0, Math.min(24, Math.floor(taps))) / 2);
}

/** The quad's (u, v) land at the bubble rect; v = 0 is the top of the bubble and of the picture. */
export const WEBCAM_VERTEX_SHADER = `#version 300 es
precision highp float;
layout(location = 0) in vec2 a_position;
layout(location = 1) in vec2 a_texCoord;
uniform vec2 u_position;
uniform vec2 u_size;
out vec2 v_texCoord;
void main() {
  v_texCoord = a_texCoord;
  vec2 p = a_position * u_size + u_position;
  vec2 clip = p * 2.0 - 1.0;
  gl_Position = vec4(clip.x, -clip.y, 0.0, 1.0);
}
`;

/**
 * The bubble: its rounded shape, border and shadow over the picture, read
 * either from a texture at the bubble's coordinate (`pictureAt`'s default)
 * or from the camera's looks evaluated right there, given as the GLSL that
 * declares `pictureAt`, which is told whether the pixel shows the picture
 * at all, so that a costly picture may skip the border and shadow pixels.
 */
function webcamFragmentShader(picture: string): string {
  return `#version 300 es
precision highp float;
uniform float u_cornerRadius;
uniform vec3 u_borderColor;
uniform float u_borderWidth;
uniform float u_opacity;
uniform int u_mirror;
uniform float u_lowLightAmount;
uniform int u_shadowEnabled;
uniform float u_shadowBlur;
uniform float u_shadowOpacity;
uniform vec2 u_shadowOffset;
in vec2 v_texCoord;
out vec4 fragColor;
${LOW_LIGHT_BOOST_GLSL}
${picture}
float roundedBox(vec2 t, float r) {
  vec2 q = abs(t - 0.5) - (0.5 - r);
  return length(max(q, vec2(0.0))) + min(max(q.x, q.y), 0.0) - r;
}
void main() {
  float r = clamp(u_cornerRadius, 0.0, 0.5);
  float dist = roundedBox(v_texCoord, r);
  float aa = max(fwidth(dist), 1e-6);
  float alpha = 1.0 - smoothstep(-aa, aa, dist);
  float inner = 1.0 - smoothstep(-aa, aa, dist + u_borderWidth);
  float coverage = max(0.0, alpha - inner);
  float shadow = 0.0;
  if (u_shadowEnabled == 1 && u_shadowBlur > 0.0) {
    float ds = roundedBox(v_texCoord - u_shadowOffset, r);
    shadow = (1.0 - smoothstep(-u_shadowBlur, 0.2 * u_shadowBlur, ds)) * u_shadowOpacity;
  }
  vec2 t = u_mirror == 1 ? vec2(1.0 - v_texCoord.x, v_texCoord.y) : v_texCoord;
  vec3 rgb = pictureAt(t, inner > 0.0);
  if (u_lowLightAmount > 0.0) rgb = applyLowLightBoost(rgb, u_lowLightAmount);
  rgb = clamp(rgb, 0.0, 1.0);
  vec3 color = alpha > 0.0 ? (rgb * inner + u_borderColor * coverage) / alpha : vec3(0.0);
  float content = alpha * u_opacity;
  shadow *= u_opacity;
  float outAlpha = content + shadow * (1.0 - content);
  vec3 outColor = outAlpha > 0.0 ? color * (content / outAlpha) : vec3(0.0);
  fragColor = vec4(outColor, outAlpha);
}
`;
}

export const WEBCAM_FRAGMENT_SHADER = webcamFragmentShader(`
uniform sampler2D u_webcamTexture;
uniform vec2 u_texCoordScale;
uniform vec2 u_texCoordOffset;
vec3 pictureAt(vec2 t, bool shown) {
  return texture(u_webcamTexture, u_texCoordOffset + t * u_texCoordScale).rgb;
}
`);

const GLOW_COMMON = `
const float HG_LOG_EPSILON = 0.00098;
const float HG_SKIN_CENTRE_U = 0.3;
const float HG_SKIN_CENTRE_V = -0.2;
const float HG_SKIN_SIGMA_U = 0.22;
const float HG_SKIN_SIGMA_V = 0.16;
const float HG_SKIN_CENTRE_U_GENEROUS = 0.07;
const float HG_SKIN_CENTRE_V_GENEROUS = -0.09;
const float HG_SKIN_SIGMA_U_GENEROUS = 0.3;
const float HG_SKIN_SIGMA_V_GENEROUS = 0.2;
const float HG_ILLUMINANT_LAMBDA_GENEROUS = 0.3;
const float HG_CHROMA_AUTHORITY_WITH_MATTE = 0.5;
const float HG_SPECULAR_FLOOR = 0.35;
const float HG_SPECULAR_KNEE_BELOW = 0.1;
const float HG_SPECULAR_KNEE_ABOVE = 0.02;
float glowLuma(vec3 c) { return dot(c, vec3(0.2126, 0.7152, 0.0722)); }
vec2 logOpponent(vec3 c) {
  vec3 l = log(max(c, vec3(HG_LOG_EPSILON)));
  return vec2(l.r - l.g, l.b - l.g);
}
float skinChroma(vec3 c, vec2 illuminant, int hasMatte) {
  vec2 o = logOpponent(c);
  if (hasMatte == 1) {
    vec2 w = o - HG_ILLUMINANT_LAMBDA_GENEROUS * illuminant;
    float du = (w.x - HG_SKIN_CENTRE_U_GENEROUS) / HG_SKIN_SIGMA_U_GENEROUS;
    float dv = (w.y - HG_SKIN_CENTRE_V_GENEROUS) / HG_SKIN_SIGMA_V_GENEROUS;
    float g = clamp(exp(-0.5 * (du * du + dv * dv)), 0.0, 1.0);
    return HG_CHROMA_AUTHORITY_WITH_MATTE + (1.0 - HG_CHROMA_AUTHORITY_WITH_MATTE) * g;
  }
  float du = (o.x - illuminant.x - HG_SKIN_CENTRE_U) / HG_SKIN_SIGMA_U;
  float dv = (o.y - illuminant.y - HG_SKIN_CENTRE_V) / HG_SKIN_SIGMA_V;
  return clamp(exp(-0.5 * (du * du + dv * dv)), 0.0, 1.0);
}
float specularProtection(float y, float highLuma) {
  float p = max(highLuma, HG_SPECULAR_FLOOR);
  return 1.0 - smoothstep(p - HG_SPECULAR_KNEE_BELOW, p + HG_SPECULAR_KNEE_ABOVE, y);
}
vec3 toLinear(vec3 c) {
  return mix(c / 12.92, pow((c + 0.055) / 1.055, vec3(2.4)), step(vec3(0.04045), c));
}
vec3 toSrgb(vec3 c) {
  c = max(c, vec3(0.0));
  return mix(c * 12.92, 1.055 * pow(c, vec3(1.0 / 2.4)) - 0.055, step(vec3(0.0031308), c));
}
`;

export const GLOW_PREP_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_source;
uniform vec2 u_sourceTexel;
in vec2 v_texCoord;
out vec4 fragColor;
${GLOW_COMMON}
void main() {
  // A half-size texel's centre is the shared corner of its 2 × 2 source texels, where one
  // bilinear read is their mean.
  vec3 c = texture(u_source, v_texCoord).rgb;
  float y = glowLuma(c);
  fragColor = vec4(y, (c.b - y) / 1.8556 + 0.5, (c.r - y) / 1.5748 + 0.5, 1.0);
}
`;

export const GLOW_COEFFICIENTS_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_prep;
uniform vec2 u_step;
uniform int u_radius;
uniform float u_epsilon;
in vec2 v_texCoord;
out vec4 fragColor;
void main() {
  float sum = 0.0;
  float sumSq = 0.0;
  vec2 chroma = vec2(0.0);
  float n = 0.0;
  for (int j = -u_radius; j <= u_radius; j++) {
    for (int i = -u_radius; i <= u_radius; i++) {
      vec4 p = texture(u_prep, v_texCoord + vec2(float(i), float(j)) * u_step);
      sum += p.r;
      sumSq += p.r * p.r;
      chroma += p.gb;
      n += 1.0;
    }
  }
  float mean = sum / n;
  float variance = max(sumSq / n - mean * mean, 0.0);
  float a = variance / (variance + u_epsilon);
  fragColor = vec4(a, mean, chroma / n);
}
`;

/**
 * The first half of the coefficients over a box of the preparation's own
 * grid: per texel, the sums of luma, squared luma and both chroma channels
 * along its row, into a float target so that the squares keep their
 * precision for the variance taken from them.
 */
export const GLOW_BOX_ROWS_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_prep;
uniform int u_radius;
out vec4 fragColor;
void main() {
  ivec2 size = textureSize(u_prep, 0);
  ivec2 at = ivec2(gl_FragCoord.xy);
  vec4 sum = vec4(0.0);
  for (int i = -u_radius; i <= u_radius; i++) {
    vec3 p = texelFetch(u_prep, ivec2(clamp(at.x + i, 0, size.x - 1), at.y), 0).rgb;
    sum += vec4(p.r, p.r * p.r, p.g, p.b);
  }
  fragColor = sum;
}
`;

/** The coefficients from a column of the row sums above: the same box as the square gather. */
export const GLOW_BOX_COEFFICIENTS_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_rows;
uniform int u_radius;
uniform float u_epsilon;
out vec4 fragColor;
void main() {
  ivec2 size = textureSize(u_rows, 0);
  ivec2 at = ivec2(gl_FragCoord.xy);
  vec4 sum = vec4(0.0);
  for (int j = -u_radius; j <= u_radius; j++)
    sum += texelFetch(u_rows, ivec2(at.x, clamp(at.y + j, 0, size.y - 1)), 0);
  float side = float(2 * u_radius + 1);
  vec4 m = sum / (side * side);
  float variance = max(m.g - m.r * m.r, 0.0);
  float a = variance / (variance + u_epsilon);
  fragColor = vec4(a, m.r, m.b, m.a);
}
`;

export const GLOW_BRIGHT_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_source;
uniform sampler2D u_matte;
uniform int u_hasMatte;
uniform vec2 u_sourceTexel;
uniform vec2 u_illuminant;
uniform float u_highLuma;
in vec2 v_texCoord;
out vec4 fragColor;
${GLOW_COMMON}
const float HG_GLOW_KNEE_LOW = 0.55;
const float HG_GLOW_KNEE_HIGH = 0.9;
void main() {
  vec2 d = u_sourceTexel;
  vec3 c = 0.25 * (texture(u_source, v_texCoord + vec2(-d.x, -d.y)).rgb
    + texture(u_source, v_texCoord + vec2(d.x, -d.y)).rgb
    + texture(u_source, v_texCoord + vec2(-d.x, d.y)).rgb
    + texture(u_source, v_texCoord + vec2(d.x, d.y)).rgb);
  float y = glowLuma(c);
  float m = u_hasMatte == 1 ? clamp(texture(u_matte, v_texCoord).r, 0.0, 1.0) : 1.0;
  float knee = smoothstep(HG_GLOW_KNEE_LOW, HG_GLOW_KNEE_HIGH, y);
  float skin = skinChroma(c, u_illuminant, u_hasMatte);
  float highlight = smoothstep(u_highLuma - 0.1, u_highLuma, y);
  float origin = max(skin, highlight) * m;
  fragColor = vec4(toLinear(c) * knee * origin, 1.0);
}
`;

export const GLOW_BLUR_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_source;
uniform vec2 u_direction;
uniform float u_sigma;
uniform int u_taps;
uniform float u_weights[25];
in vec2 v_texCoord;
out vec4 fragColor;
void main() {
  vec3 sum = texture(u_source, v_texCoord).rgb;
  float total = 1.0;
  for (int d = 1; d <= u_taps; d++) {
    float fd = float(d);
    float w = u_weights[d];
    sum += w * (texture(u_source, v_texCoord + u_direction * fd).rgb
      + texture(u_source, v_texCoord - u_direction * fd).rgb);
    total += 2.0 * w;
  }
  fragColor = vec4(sum / total, 1.0);
}
`;

/**
 * The apply pass as a function of the camera coordinate, so that it can run
 * at the camera's texels or at the points where the bubble samples it.
 */
const GLOW_APPLY_FUNCTION = `
uniform sampler2D u_source;
uniform sampler2D u_coefMicro;
uniform sampler2D u_coefMeso;
uniform sampler2D u_glow;
uniform sampler2D u_matte;
uniform int u_hasMatte;
uniform vec2 u_sourceTexel;
uniform vec2 u_illuminant;
uniform float u_highLuma;
uniform float u_kLuma;
uniform float u_kChroma;
uniform float u_microRestore;
uniform float u_colour;
uniform float u_glowGain;
${GLOW_COMMON}
/** Below this the mask moves no channel by a tenth of a level (each of its terms is at most 1). */
const float HG_MASK_FLOOR = 0.0002;
const float HG_EDGE_LOW = 0.06;
const float HG_EDGE_HIGH = 0.24;
const float HG_KEEP_BLACKS_LOW = 0.15;
const float HG_KEEP_BLACKS_HIGH = 0.5;
const float HG_DELTA_L_STAR = 1.0;
const float HG_DELTA_A_STAR = 0.8;
const float HG_DELTA_B_STAR = 2.5;
/** cos and sin of the largest hue rotation, 3°. */
const float HG_MAX_HUE_ROTATION_COS = 0.99862953;
const float HG_MAX_HUE_ROTATION_SIN = 0.05233596;
const float HG_MAX_CHROMA_GAIN = 0.08;
const float HG_CHROMA_GUARD_FLOOR = 0.5;
const float HG_LAB_DELTA = 6.0 / 29.0;
const vec3 D65 = vec3(0.95047, 1.0, 1.08883);
float labF(float t) {
  return t > HG_LAB_DELTA * HG_LAB_DELTA * HG_LAB_DELTA
    ? pow(t, 1.0 / 3.0)
    : t / (3.0 * HG_LAB_DELTA * HG_LAB_DELTA) + 4.0 / 29.0;
}
float labFInv(float f) {
  return f > HG_LAB_DELTA ? f * f * f : 3.0 * HG_LAB_DELTA * HG_LAB_DELTA * (f - 4.0 / 29.0);
}
vec3 srgbToLab(vec3 c) {
  vec3 l = toLinear(c);
  vec3 xyz = vec3(
    dot(l, vec3(0.4124564, 0.3575761, 0.1804375)),
    dot(l, vec3(0.2126729, 0.7151522, 0.0721750)),
    dot(l, vec3(0.0193339, 0.1191920, 0.9503041))) / D65;
  float fx = labF(xyz.x);
  float fy = labF(xyz.y);
  float fz = labF(xyz.z);
  return vec3(116.0 * fy - 16.0, 500.0 * (fx - fy), 200.0 * (fy - fz));
}
vec3 labToLinear(vec3 lab) {
  float fy = (lab.x + 16.0) / 116.0;
  vec3 xyz = vec3(labFInv(fy + lab.y / 500.0), labFInv(fy), labFInv(fy - lab.z / 200.0)) * D65;
  return vec3(
    dot(xyz, vec3(3.2404542, -1.5371385, -0.4985314)),
    dot(xyz, vec3(-0.9692660, 1.8760108, 0.0415560)),
    dot(xyz, vec3(0.0556434, -0.2040259, 1.0572252)));
}
/**
 * The nudged hue is the pushed (a, b) direction, unless it turned more than
 * the largest rotation from the original one, when it is the original turned
 * by that much towards it: the clamp of the hue angle, taken on unit vectors
 * so that no angle is computed (the turn's cosine orders turns up to π, and
 * the sign of its sine gives the side, a half turn counting as positive).
 */
vec3 healthyColourNudge(vec3 lab, float amount) {
  float dL = HG_DELTA_L_STAR * amount * (1.0 - clamp(lab.x, 0.0, 100.0) / 100.0);
  vec2 pushed = lab.yz + vec2(HG_DELTA_A_STAR, HG_DELTA_B_STAR) * amount;
  float c0 = length(lab.yz);
  if (c0 <= HG_CHROMA_GUARD_FLOOR) return vec3(lab.x + dL, pushed);
  float c1 = length(pushed);
  vec2 u0 = lab.yz / c0;
  vec2 u1 = pushed / max(c1, 1e-20);
  float turnSin = u0.x * u1.y - u0.y * u1.x;
  vec2 hue = u1;
  if (dot(u0, u1) < HG_MAX_HUE_ROTATION_COS) {
    float s = turnSin < 0.0 ? -HG_MAX_HUE_ROTATION_SIN : HG_MAX_HUE_ROTATION_SIN;
    hue = vec2(u0.x * HG_MAX_HUE_ROTATION_COS - u0.y * s, u0.x * s + u0.y * HG_MAX_HUE_ROTATION_COS);
  }
  float chroma = clamp(c1, c0 * (1.0 - HG_MAX_CHROMA_GAIN), c0 * (1.0 + HG_MAX_CHROMA_GAIN));
  return vec3(lab.x + dL, chroma * hue);
}
vec3 glowApply(vec2 uv) {
  vec4 source = texture(u_source, uv);
  vec3 c = source.rgb;
  float y = glowLuma(c);
  float m = u_hasMatte == 1 ? clamp(texture(u_matte, uv).r, 0.0, 1.0) : 1.0;
  float skinOrigin = clamp(skinChroma(c, u_illuminant, u_hasMatte), 0.0, 1.0)
    * clamp(specularProtection(y, u_highLuma), 0.0, 1.0) * m;
  vec3 glow = u_glowGain > 0.0 ? texture(u_glow, uv).rgb : vec3(0.0);
  // Where neither the skin mask nor any glow reaches, the picture comes back as it was: most of
  // a room, and every pixel outside the person under a matte, skip the costlier work below.
  if (skinOrigin < HG_MASK_FLOOR && glow == vec3(0.0)) return c;
  float cb = (c.b - y) / 1.8556;
  float cr = (c.r - y) / 1.5748;
  vec2 dx = vec2(u_sourceTexel.x, 0.0);
  vec2 dy = vec2(0.0, u_sourceTexel.y);
  float gx = glowLuma(texture(u_source, uv + dx).rgb) - glowLuma(texture(u_source, uv - dx).rgb);
  float gy = glowLuma(texture(u_source, uv + dy).rgb) - glowLuma(texture(u_source, uv - dy).rgb);
  float edge = 1.0 - smoothstep(HG_EDGE_LOW, HG_EDGE_HIGH, 0.5 * length(vec2(gx, gy)));
  float mask = skinOrigin * clamp(edge, 0.0, 1.0);

  vec4 micro = texture(u_coefMicro, uv);
  vec4 meso = texture(u_coefMeso, uv);
  float q1 = micro.g + micro.r * (y - micro.g);
  float q2 = meso.g + meso.r * (y - meso.g);
  float y2 = y + mask * (-u_kLuma * (q1 - q2) + u_microRestore * (y - q1));
  float cb2 = cb + mask * u_kChroma * ((meso.b - 0.5) - cb);
  float cr2 = cr + mask * u_kChroma * ((meso.a - 0.5) - cr);
  vec3 color = clamp(vec3(y2 + 1.5748 * cr2, y2 - 0.1873 * cb2 - 0.4681 * cr2, y2 + 1.8556 * cb2), 0.0, 1.0);

  // The nudged colour's linear values, clamped as its sRGB ones are, are what the glow's
  // screen blend would convert that sRGB colour back to.
  vec3 linear = vec3(0.0);
  bool nudged = u_colour > 0.0 && mask > 0.0;
  if (nudged) {
    linear = clamp(labToLinear(healthyColourNudge(srgbToLab(color), u_colour * mask)), 0.0, 1.0);
    color = clamp(toSrgb(linear), 0.0, 1.0);
  }
  if (u_glowGain > 0.0) {
    float keep = smoothstep(HG_KEEP_BLACKS_LOW, HG_KEEP_BLACKS_HIGH, glowLuma(color));
    vec3 add = glow * u_glowGain * keep;
    vec3 base = nudged ? linear : toLinear(color);
    color = clamp(toSrgb(1.0 - (1.0 - base) * (1.0 - add)), 0.0, 1.0);
  }
  return color;
}
`;

/** The radiance blur over paired reads: the same weighted mean as taking every tap. */
export const GLOW_PAIRED_BLUR_FRAGMENT_SHADER = pairedBlurFragmentShader({
  slots: PAIRED_TAP_SLOTS,
  channels: "rgb",
  finish: "vec4(sum, 1.0)",
});

export const GLOW_APPLY_FRAGMENT_SHADER = `#version 300 es
precision highp float;
in vec2 v_texCoord;
out vec4 fragColor;
${GLOW_APPLY_FUNCTION}
void main() {
  fragColor = vec4(glowApply(v_texCoord), 1.0);
}
`;

/** The refined person matte at a camera coordinate; `u_matte` and `u_sourceTexel` are declared by the including program. */
const PRESENTER_REFINE_FUNCTION = `
uniform sampler2D u_guide;
uniform sampler2D u_contour;
uniform vec2 u_matteTexel;
uniform float u_backgroundCeiling;
uniform float u_subjectFloor;
uniform float u_guideSigma;
uniform float u_contourBlend;
uniform float u_maxDelta;
uniform float u_matteTexelRadius;
float refinedMatte(vec2 uv) {
  float decoded = clamp(texture(u_matte, uv).r, 0.0, 1.0);
  vec2 stepSize = max(u_sourceTexel, u_matteTexel * u_matteTexelRadius);
  float refined = decoded;
  // The matte-size pre-pass rules out most pixels; then the matte range decides, and only a
  // contour pays for the guide's colours.
  float lo = 1.0;
  float hi = 0.0;
  if (texture(u_contour, uv).r > 0.0) {
    for (int y = -1; y <= 1; y++) {
      for (int x = -1; x <= 1; x++) {
        float m = clamp(texture(u_matte, uv + vec2(float(x), float(y)) * stepSize).r, 0.0, 1.0);
        lo = min(lo, m);
        hi = max(hi, m);
      }
    }
  }
  if (lo < u_backgroundCeiling && hi > u_subjectFloor) {
    vec3 centre = texture(u_guide, uv).rgb;
    float weighted = 0.0;
    float weights = 0.0;
    float denom = max(2.0 * u_guideSigma * u_guideSigma, 0.000001);
    for (int y = -1; y <= 1; y++) {
      for (int x = -1; x <= 1; x++) {
        vec2 at = uv + vec2(float(x), float(y)) * stepSize;
        float m = clamp(texture(u_matte, at).r, 0.0, 1.0);
        vec3 g = texture(u_guide, at).rgb - centre;
        float w = exp(-0.5 * float(x * x + y * y)) * exp(-dot(g, g) / denom);
        weighted += w * m;
        weights += w;
      }
    }
    if (weights > 0.0) {
      float candidate = decoded + (weighted / weights - decoded) * u_contourBlend;
      refined = clamp(candidate, max(0.0, decoded - u_maxDelta), min(1.0, decoded + u_maxDelta));
    }
  }
  return refined;
}
`;

export const PRESENTER_PREPARE_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_source;
uniform sampler2D u_matte;
uniform vec2 u_sourceTexel;
in vec2 v_texCoord;
out vec4 fragColor;
${PRESENTER_REFINE_FUNCTION}
void main() {
  float room = 1.0 - refinedMatte(v_texCoord);
  fragColor = vec4(texture(u_source, v_texCoord).rgb * room, room);
}
`;

/**
 * The preparation at quarter size as a half-size preparation read back by
 * one bilinear tap at each quarter texel's centre: the four half-size samples
 * around that centre (each clamped to the half-size grid, as the edge of a
 * texture clamps), weighted by their distance as the filter weighs texels.
 */
export const PRESENTER_PREPARE_SHRUNK_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_source;
uniform sampler2D u_matte;
uniform vec2 u_sourceTexel;
uniform vec2 u_halfSize;
in vec2 v_texCoord;
out vec4 fragColor;
${PRESENTER_REFINE_FUNCTION}
vec4 prepared(vec2 texel) {
  vec2 uv = (clamp(texel, vec2(0.0), u_halfSize - 1.0) + 0.5) / u_halfSize;
  float room = 1.0 - refinedMatte(uv);
  return vec4(texture(u_source, uv).rgb * room, room);
}
void main() {
  vec2 p = v_texCoord * u_halfSize - 0.5;
  vec2 base = floor(p);
  vec2 f = p - base;
  fragColor = mix(
    mix(prepared(base), prepared(base + vec2(1.0, 0.0)), f.x),
    mix(prepared(base + vec2(0.0, 1.0)), prepared(base + vec2(1.0, 1.0)), f.x),
    f.y);
}
`;

/**
 * At the matte's own size, from the row ranges of the pass below: whether
 * any matte texel within `u_reach` texels is room and any is person. Every
 * sample the preparation's contour test can take for a pixel lies within
 * that reach of each texel its bilinear read of this flag touches, so an
 * unflagged pixel has no contour.
 */
export const PRESENTER_CONTOUR_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_rows;
uniform int u_reach;
uniform float u_backgroundCeiling;
uniform float u_subjectFloor;
out vec4 fragColor;
void main() {
  ivec2 size = textureSize(u_rows, 0);
  ivec2 at = ivec2(gl_FragCoord.xy);
  float lo = 1.0;
  float hi = 0.0;
  for (int y = -u_reach; y <= u_reach; y++) {
    vec2 range = texelFetch(u_rows, ivec2(at.x, clamp(at.y + y, 0, size.y - 1)), 0).rg;
    lo = min(lo, range.r);
    hi = max(hi, range.g);
  }
  fragColor = vec4(lo < u_backgroundCeiling && hi > u_subjectFloor ? 1.0 : 0.0, 0.0, 0.0, 1.0);
}
`;

/**
 * The first half of the contour flags: the smallest and largest matte value
 * within `u_reach` texels along each row, exact in 8 bits, so that the flags
 * take a column of these instead of the whole square of matte texels.
 */
export const PRESENTER_CONTOUR_ROWS_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_matte;
uniform int u_reach;
out vec4 fragColor;
void main() {
  ivec2 size = textureSize(u_matte, 0);
  ivec2 at = ivec2(gl_FragCoord.xy);
  float lo = 1.0;
  float hi = 0.0;
  for (int x = -u_reach; x <= u_reach; x++) {
    float m = texelFetch(u_matte, ivec2(clamp(at.x + x, 0, size.x - 1), at.y), 0).r;
    lo = min(lo, m);
    hi = max(hi, m);
  }
  fragColor = vec4(lo, hi, 0.0, 1.0);
}
`;

/**
 * The horizontal masked gather, every tap read: the room-weighted colour and
 * the room weight the taps hold, each summed by the Gaussian and left
 * premultiplied, so that the vertical pass may blend two taps in one read.
 */
export const PRESENTER_BLUR_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_source;
uniform vec2 u_direction;
uniform int u_taps;
uniform float u_weights[25];
in vec2 v_texCoord;
out vec4 fragColor;
void main() {
  vec4 sum = vec4(0.0);
  float gauss = 0.0;
  for (int i = -u_taps; i <= u_taps; i++) {
    float g = u_weights[i < 0 ? -i : i];
    sum += texture(u_source, v_texCoord + u_direction * float(i)) * g;
    gauss += g;
  }
  fragColor = sum / max(gauss, 0.000001);
}
`;

/**
 * The horizontal masked gather over paired reads. Its input is linear in
 * what it sums (colour already weighted by the room, and the room weight),
 * so the filter may blend two taps in one read; it leaves the sums
 * premultiplied, as the vertical pass reads them.
 */
export const PRESENTER_PAIRED_BLUR_FRAGMENT_SHADER = pairedBlurFragmentShader({
  slots: PAIRED_TAP_SLOTS,
  channels: "rgba",
  finish: "sum",
});

/**
 * The vertical masked gather over paired reads of the horizontal one's
 * premultiplied sums, which are linear too: the room's colour is their
 * colour over their weight, and that weight the share of room they gathered.
 */
export const PRESENTER_COLUMN_BLUR_FRAGMENT_SHADER = pairedBlurFragmentShader({
  slots: PAIRED_TAP_SLOTS,
  channels: "rgba",
  finish: "sum.a <= 0.0 ? vec4(0.0) : vec4(sum.rgb / sum.a, min(1.0, sum.a))",
});

/** The room's treatment and the subject light of one camera colour, given its matte. */
const PRESENTER_COMPOSITE_FUNCTION = `
uniform sampler2D u_blur;
uniform int u_background;
uniform float u_dimFactor;
uniform float u_blurMinWeight;
uniform int u_subjectLight;
uniform float u_exposureGain;
uniform vec3 u_warmth;
uniform float u_knee;
float highlightShoulder(float v, float knee) {
  return v <= knee ? v : knee + (1.0 - knee) * (1.0 - exp(-(v - knee) / (1.0 - knee)));
}
vec3 presenterComposite(vec3 source, float matte, vec2 uv) {
  vec3 background = source;
  if (u_background == 2) {
    vec4 gathered = texture(u_blur, uv);
    float t = clamp(gathered.a / max(u_blurMinWeight, 0.000001), 0.0, 1.0);
    background = source + (gathered.rgb - source) * (t * t * (3.0 - 2.0 * t));
  } else if (u_background == 1) {
    background = source * u_dimFactor;
  }
  vec3 subject = source;
  if (u_subjectLight == 1) {
    vec3 warmed = max(source, vec3(0.0)) * u_warmth;
    float peak = max(warmed.r, max(warmed.g, warmed.b));
    if (peak <= 0.00001) {
      subject = vec3(0.0);
    } else {
      float lifted = min(1.0, max(highlightShoulder(peak * u_exposureGain, u_knee), peak));
      subject = warmed * (lifted / peak);
    }
  }
  return background * (1.0 - matte) + subject * matte;
}
`;

export const PRESENTER_COMPOSITE_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_webcam;
uniform sampler2D u_prepared;
in vec2 v_texCoord;
out vec4 fragColor;
${PRESENTER_COMPOSITE_FUNCTION}
void main() {
  vec4 source = texture(u_webcam, v_texCoord);
  float matte = 1.0 - clamp(texture(u_prepared, v_texCoord).a, 0.0, 1.0);
  fragColor = vec4(presenterComposite(source.rgb, matte, v_texCoord), source.a);
}
`;

/**
 * The bubble with the camera's looks evaluated where it shows the camera,
 * once per output pixel: the measuring passes still run in camera space;
 * only the per-pixel finish moves here, so the looks cost what the bubble
 * shows rather than what the camera holds, and no target holds them between.
 */
export const WEBCAM_LOOKS_FRAGMENT_SHADER = webcamFragmentShader(`
uniform int u_glowOn;
uniform int u_presenterOn;
${GLOW_APPLY_FUNCTION}
${PRESENTER_REFINE_FUNCTION}
${PRESENTER_COMPOSITE_FUNCTION}
uniform vec2 u_canvas;
uniform vec2 u_position;
uniform vec2 u_size;
vec3 pictureAt(vec2 interpolated, bool shown) {
  if (!shown) return vec3(0.0);
  // The pixel centre's own bubble coordinate, not the interpolated one: the looks' contour
  // tests are thresholds, and this is where they have always been taken.
  vec2 t = (vec2(gl_FragCoord.x / u_canvas.x, 1.0 - gl_FragCoord.y / u_canvas.y) - u_position) / u_size;
  vec2 uv = u_mirror == 1 ? vec2(1.0 - t.x, t.y) : t;
  vec3 c = u_glowOn == 1 ? glowApply(uv) : texture(u_source, uv).rgb;
  return u_presenterOn == 1 ? presenterComposite(c, refinedMatte(uv), uv) : c;
}
`);
