/**
 * The texture registry of one context. A static texture is uploaded again
 * only when a different content key arrives; a dynamic one of unchanged size
 * is updated in place instead of re-creating its storage.
 */

const TAG = "[TextureManager]";

/**
 * `width` and `height` record the size of the texture's storage, which the update methods compare
 * to choose between writing in place and re-specifying. Some methods change an entry in place and
 * others put a new object under the name, so look it up again by name rather than keeping it.
 */
export interface TextureEntry {
  texture: WebGLTexture;
  width: number;
  height: number;
  dynamic: boolean;
  contentKey?: string;
}

export interface LoadTextureOptions {
  dynamic?: boolean;
  flipY?: boolean;
  contentKey?: string;
}

/**
 * Gives the size in picture pixels, not layout size. The `typeof` guards matter in a worker, where
 * the element classes do not exist and a bare `instanceof` would throw.
 */
export function sourceSize(source: TexImageSource): { width: number; height: number } {
  if (typeof HTMLVideoElement !== "undefined" && source instanceof HTMLVideoElement) {
    // The element's `width` is its layout attribute; `videoWidth` is the picture's own, and is 0
    // until the metadata has loaded.
    return { width: source.videoWidth, height: source.videoHeight };
  }
  if (typeof HTMLImageElement !== "undefined" && source instanceof HTMLImageElement) {
    return { width: source.naturalWidth, height: source.naturalHeight };
  }
  if (typeof VideoFrame !== "undefined" && source instanceof VideoFrame) {
    return { width: source.displayWidth, height: source.displayHeight };
  }
  const sized = source as { width: number; height: number };
  return { width: sized.width, height: sized.height };
}

/**
 * Owns the textures behind its names: they live until `delete` or `dispose`. Uploads bind to
 * whichever texture unit is active and leave the texture bound there.
 */
export class TextureManager {
  private readonly entries = new Map<string, TextureEntry>();

  constructor(private readonly gl: WebGL2RenderingContext) {}

  loadTexture(name: string, source: TexImageSource, options: LoadTextureOptions = {}): TextureEntry {
    const existing = this.entries.get(name);
    // Two missing keys count as equal, so a second static load without a key returns the first
    // picture and uploads nothing.
    if (existing && !options.dynamic && existing.contentKey === options.contentKey) return existing;
    if (existing && options.dynamic) {
      this.updateTexture(name, source);
      existing.contentKey = options.contentKey;
      return existing;
    }
    const { gl } = this;
    // A static texture with a new key keeps its GL object, so a framebuffer or another holder of
    // that object sees the new picture.
    const texture = existing?.texture ?? gl.createTexture();
    if (!texture) throw new Error(`${TAG} Failed to create texture '${name}'`);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, options.flipY === true);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
    // Unpack settings belong to the whole context; left on, the flip would turn later uploads
    // upside down.
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    this.setSampling();
    const size = sourceSize(source);
    const entry: TextureEntry = {
      texture,
      width: size.width,
      height: size.height,
      dynamic: options.dynamic ?? false,
      contentKey: options.contentKey,
    };
    this.entries.set(name, entry);
    return entry;
  }

  /** A source without a decoded picture (0 wide or high) leaves the texture as it was. */
  updateTexture(name: string, source: TexImageSource): void {
    const entry = this.entries.get(name);
    if (!entry) return;
    const { width, height } = sourceSize(source);
    if (width === 0 || height === 0) return;
    const { gl } = this;
    gl.bindTexture(gl.TEXTURE_2D, entry.texture);
    // DOM pictures come top row first; the flip puts that row at texture coordinate v = 1, in line
    // with (0, 0) at the bottom left.
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
    if (width === entry.width && height === entry.height) {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, source);
    } else {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
    }
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    entry.width = width;
    entry.height = height;
  }

  /** Raw RGBA rows in their stored order. */
  updateFromBuffer(name: string, bytes: Uint8Array, width: number, height: number): void {
    const entry = this.entries.get(name);
    if (!entry) return;
    const { gl } = this;
    gl.bindTexture(gl.TEXTURE_2D, entry.texture);
    // `bytes` needs width × height × 4 bytes without gaps between rows: 1920 × 1080 takes
    // 8,294,400. RGBA rows are multiples of 4 bytes long, so the default unpack alignment adds no
    // padding.
    if (width === entry.width && height === entry.height) {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
    } else {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
    }
    entry.width = width;
    entry.height = height;
  }

  /** The red channel into an R8 texture, rows as stored. */
  loadSingleChannelTexture(name: string, source: TexImageSource): TextureEntry {
    const { gl } = this;
    const { width, height } = sourceSize(source);
    let entry = this.entries.get(name);
    const texture = entry?.texture ?? gl.createTexture();
    if (!texture) throw new Error(`${TAG} Failed to create texture '${name}'`);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    if (!entry || entry.width !== width || entry.height !== height) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.R8, width, height, 0, gl.RED, gl.UNSIGNED_BYTE, source);
      // Sampling parameters stay with the texture object, so the in-place branch does not set them
      // again.
      this.setSampling();
    } else {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, gl.RED, gl.UNSIGNED_BYTE, source);
    }
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    entry = { texture, width, height, dynamic: true, contentKey: entry?.contentKey };
    this.entries.set(name, entry);
    return entry;
  }

  createEmpty(name: string, width: number, height: number): TextureEntry {
    const { gl } = this;
    const texture = gl.createTexture();
    if (!texture) throw new Error(`${TAG} Failed to create texture '${name}'`);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // Null data allocates storage that WebGL clears to zero. RGBA8 can be drawn into, which
    // `createRenderTarget` relies on when it attaches this texture.
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    this.setSampling();
    const entry: TextureEntry = { texture, width, height, dynamic: false };
    this.entries.set(name, entry);
    return entry;
  }

  /** The contents are lost. */
  resize(name: string, width: number, height: number): void {
    const entry = this.entries.get(name);
    if (!entry) return;
    const { gl } = this;
    gl.bindTexture(gl.TEXTURE_2D, entry.texture);
    // The texture object and its sampling parameters stay; only the storage is new.
    // `reattachRenderTarget` is the step that follows for a target drawing into it.
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    entry.width = width;
    entry.height = height;
  }

  /** The two names trade their textures; nothing is drawn or copied. */
  swap(a: string, b: string): void {
    const first = this.entries.get(a);
    const second = this.entries.get(b);
    if (!first || !second) return;
    // Only the map changes. A framebuffer stays attached to its texture object, so after a swap it
    // draws into the texture now found under the other name.
    this.entries.set(a, second);
    this.entries.set(b, first);
  }

  /** -1 without touching any GL state when the name has no entry. */
  bind(name: string, unit: number): number {
    const entry = this.entries.get(name);
    if (!entry) return -1;
    return this.bindRaw(entry.texture, unit);
  }

  /**
   * Returns the unit so that the caller can pass it straight to a sampler uniform. The unit stays
   * active, so a later upload replaces the texture bound on it.
   */
  bindRaw(texture: WebGLTexture, unit: number): number {
    const { gl } = this;
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    return unit;
  }

  get(name: string): TextureEntry | undefined {
    return this.entries.get(name);
  }

  delete(name: string): void {
    const entry = this.entries.get(name);
    if (!entry) return;
    this.gl.deleteTexture(entry.texture);
    this.entries.delete(name);
  }

  dispose(): void {
    // Textures that were only passed to `bindRaw` have no entry and remain their owner's to
    // delete.
    for (const entry of this.entries.values()) this.gl.deleteTexture(entry.texture);
    this.entries.clear();
  }

  /**
   * Acts on the texture bound to the active unit, so the callers bind first. GL's default
   * minifying filter expects mipmaps, and without them the texture would read as black.
   */
  private setSampling(): void {
    const { gl } = this;
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    // With the default repeat mode, a linear read at one edge would mix in texels from the
    // opposite edge.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  }
}
