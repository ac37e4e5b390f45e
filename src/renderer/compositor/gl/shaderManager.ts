/**
 * The program registry of one context: every program and shader stage is
 * compiled once per name, and uniform locations are looked up once at link
 * time, so a frame costs map lookups only.
 */

const TAG = "[ShaderManager]";

/**
 * Both maps are filled once after linking. The locations belong to this program alone and mean
 * nothing to another one.
 */
export interface ProgramInfo {
  program: WebGLProgram;
  uniforms: Map<string, WebGLUniformLocation>;
  attributes: Map<string, number>;
}

/**
 * `createProgram` registers a program, `use` makes it current, and the setters then write to it.
 * GL sends uniform values to the current program, so `use` has to come before a setter that is
 * given the same `info`.
 */
export class ShaderManager {
  private readonly programs = new Map<string, ProgramInfo>();
  private readonly shaders = new Map<string, WebGLShader>();

  constructor(private readonly gl: WebGL2RenderingContext) {}

  /** An existing name returns its program unchanged; its sources are not looked at. */
  createProgram(name: string, vertexSource: string, fragmentSource: string): ProgramInfo {
    const existing = this.programs.get(name);
    if (existing) return existing;
    const { gl } = this;
    // The suffix keeps the two stages apart in the one shader map: a program "copy" caches
    // "copy:vert" and "copy:frag".
    const vertex = this.compileShader(`${name}:vert`, vertexSource, gl.VERTEX_SHADER);
    const fragment = this.compileShader(`${name}:frag`, fragmentSource, gl.FRAGMENT_SHADER);
    const program = gl.createProgram();
    if (!program) throw new Error(`${TAG} Failed to create program '${name}'`);
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      // The log is read before the program is deleted, because it goes with it. Nothing has been
      // registered yet, so a later call with this name links again.
      const log = gl.getProgramInfoLog(program) ?? "";
      gl.deleteProgram(program);
      throw new Error(`${TAG} Link error in '${name}': ${log}`);
    }
    const info: ProgramInfo = {
      program,
      uniforms: this.readUniforms(program),
      attributes: this.readAttributes(program),
    };
    // Reached only after a successful link, so `getProgram` and `use` cannot hand out a program
    // that failed.
    this.programs.set(name, info);
    return info;
  }

  /** A compiled stage stays cached under its key, also when its program fails to link. */
  compileShader(key: string, source: string, stageType: number): WebGLShader {
    // The key alone decides; a different source under a known key is not compiled.
    const cached = this.shaders.get(key);
    if (cached) return cached;
    const { gl } = this;
    const shader = gl.createShader(stageType);
    if (!shader) throw new Error(`${TAG} Failed to create shader '${key}'`);
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    // A failed stage is deleted and not cached, so the next call with its key compiles afresh.
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
      const log = gl.getShaderInfoLog(shader) ?? "";
      gl.deleteShader(shader);
      throw new Error(`${TAG} Compile error in '${key}':\n${log}`);
    }
    this.shaders.set(key, shader);
    return shader;
  }

  getProgram(name: string): ProgramInfo | undefined {
    return this.programs.get(name);
  }

  /**
   * Throws on an unknown name instead of leaving the previous program current, which would let the
   * following draw run with the wrong shaders.
   */
  use(name: string): ProgramInfo {
    const info = this.programs.get(name);
    if (!info) throw new Error(`${TAG} Unknown program '${name}'`);
    // biome-ignore lint/correctness/useHookAtTopLevel: a WebGL call, not a React hook
    this.gl.useProgram(info.program);
    return info;
  }

  // A uniform the compiler removed (nothing reads it) is simply not in the cache.
  setUniform1i(info: ProgramInfo, name: string, value: number): void {
    // Also serves samplers, whose value is a texture unit number, as `VideoPlanes.bind` uses it.
    const location = info.uniforms.get(name);
    if (location) this.gl.uniform1i(location, value);
  }

  setUniform1f(info: ProgramInfo, name: string, value: number): void {
    const location = info.uniforms.get(name);
    if (location) this.gl.uniform1f(location, value);
  }

  setUniform2f(info: ProgramInfo, name: string, x: number, y: number): void {
    const location = info.uniforms.get(name);
    if (location) this.gl.uniform2f(location, x, y);
  }

  setUniform3f(info: ProgramInfo, name: string, x: number, y: number, z: number): void {
    const location = info.uniforms.get(name);
    if (location) this.gl.uniform3f(location, x, y, z);
  }

  setUniform4f(info: ProgramInfo, name: string, x: number, y: number, z: number, w: number): void {
    const location = info.uniforms.get(name);
    if (location) this.gl.uniform4f(location, x, y, z, w);
  }

  setUniform1fv(info: ProgramInfo, name: string, values: Float32Array | number[]): void {
    const location = info.uniforms.get(name);
    if (location) this.gl.uniform1fv(location, values);
  }

  setUniform2fv(info: ProgramInfo, name: string, values: Float32Array | number[]): void {
    // `values` is a flat run of x, y pairs written from the first element on: three (offset,
    // weight) pairs for `u_taps` are six numbers, and the elements after them keep their old
    // values.
    const location = info.uniforms.get(name);
    if (location) this.gl.uniform2fv(location, values);
  }

  setUniform4fv(info: ProgramInfo, name: string, values: Float32Array | number[]): void {
    const location = info.uniforms.get(name);
    if (location) this.gl.uniform4fv(location, values);
  }

  getAttribLocation(info: ProgramInfo, name: string): number {
    // An attribute that is not active gives -1, the same answer as GL's own lookup.
    return info.attributes.get(name) ?? -1;
  }

  dispose(): void {
    for (const info of this.programs.values()) this.gl.deleteProgram(info.program);
    for (const shader of this.shaders.values()) this.gl.deleteShader(shader);
    // Emptying the maps makes a later `createProgram` compile again instead of returning a deleted
    // program.
    this.programs.clear();
    this.shaders.clear();
  }

  /** Arrays are stored under "name[0]", "name" and every "name[k]". */
  private readUniforms(program: WebGLProgram): Map<string, WebGLUniformLocation> {
    const { gl } = this;
    const uniforms = new Map<string, WebGLUniformLocation>();
    const count = gl.getProgramParameter(program, gl.ACTIVE_UNIFORMS) as number;
    for (let i = 0; i < count; i += 1) {
      const active = gl.getActiveUniform(program, i);
      if (!active) continue;
      const location = gl.getUniformLocation(program, active.name);
      // Members of a uniform block are active but have no location, so they are left out.
      if (location) {
        uniforms.set(active.name, location);
        // GL reports an array by its first element: "u_taps[0]" is also stored as "u_taps", which
        // lets the array setters use the plain name.
        if (active.name.endsWith("[0]")) uniforms.set(active.name.slice(0, -3), location);
      }
      // An array of one element is already covered above. With an active size of 64, this adds
      // "u_taps[1]" to "u_taps[63]" and sets "u_taps[0]" once more.
      if (active.size > 1 && active.name.endsWith("[0]")) {
        const base = active.name.slice(0, -3);
        for (let k = 0; k < active.size; k += 1) {
          const element = gl.getUniformLocation(program, `${base}[${k}]`);
          if (element) uniforms.set(`${base}[${k}]`, element);
        }
      }
    }
    return uniforms;
  }

  private readAttributes(program: WebGLProgram): Map<string, number> {
    const { gl } = this;
    const attributes = new Map<string, number>();
    const count = gl.getProgramParameter(program, gl.ACTIVE_ATTRIBUTES) as number;
    for (let i = 0; i < count; i += 1) {
      const active = gl.getActiveAttrib(program, i);
      if (!active) continue;
      const location = gl.getAttribLocation(program, active.name);
      // Built-in inputs such as gl_VertexID can be listed as active with location -1; they are
      // skipped.
      if (location >= 0) attributes.set(active.name, location);
    }
    return attributes;
  }
}
