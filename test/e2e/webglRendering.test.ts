import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageLoaded, startTestApp, type TestApp } from "./support/testApp";

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(async () => {
  await app?.close();
});

describe("WebGL in the host's pages", () => {
  it("a page draws with a WebGL2 shader program, and the start-up log names the renderer", async () => {
    const renderer = () => app.logs.filter((l) => l.message.startsWith("[GPU] WebGL renderer: "));
    // The editor's screen module arrives a second late, so the page sits idle between its load
    // and its first screen, as a page on a busy machine does.
    const context = await app.host.partitions.contextFor(app.host.partitions.defaultPartition);
    await context.route(/\/App-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    const editor = app.host.windows.create({
      width: 900,
      height: 600,
      show: true,
      webPreferences: app.frame.routing.createRendererWebPreferences("main"),
    });
    // Whether the renderer had been logged by the editor's first paint; the probe holds the
    // page's main thread up, so it must come after that paint.
    const loggedByFirstPaint = new Promise<boolean>((resolve) => {
      const stop = editor.page.onConsole((line) => {
        if (!line.text.startsWith("[RendererPerformance] Lazy route first paint")) return;
        stop();
        resolve(renderer().length > 0);
      });
    });
    const loaded = pageLoaded(editor);
    app.frame.routing.loadRoute(editor, "/", "main");
    await loaded;
    const page = await app.pageOf(editor);
    const drawn = await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 4;
      canvas.height = 4;
      const gl = canvas.getContext("webgl2");
      if (!gl) return "no WebGL2 context";
      const shader = (type: number, source: string) => {
        const s = gl.createShader(type)!;
        gl.shaderSource(s, source);
        gl.compileShader(s);
        if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(s) ?? "");
        return s;
      };
      const program = gl.createProgram()!;
      gl.attachShader(
        program,
        shader(
          gl.VERTEX_SHADER,
          "#version 300 es\nin vec2 p;\nvoid main() { gl_Position = vec4(p, 0.0, 1.0); }",
        ),
      );
      gl.attachShader(
        program,
        shader(
          gl.FRAGMENT_SHADER,
          "#version 300 es\nprecision mediump float;\nout vec4 colour;\nvoid main() { colour = vec4(0.2, 0.4, 0.8, 1.0); }",
        ),
      );
      gl.linkProgram(program);
      const linked = gl.getProgramParameter(program, gl.LINK_STATUS) as boolean;
      if (!linked) throw new Error(gl.getProgramInfoLog(program) ?? "The program did not link.");
      // Named apart, since the linter takes any use… call for a React hook.
      const select = gl.useProgram.bind(gl);
      select(program);
      const vertices = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, vertices);
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
      const p = gl.getAttribLocation(program, "p");
      gl.enableVertexAttribArray(p);
      gl.vertexAttribPointer(p, 2, gl.FLOAT, false, 0, 0);
      gl.viewport(0, 0, 4, 4);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      const pixel = new Uint8Array(4);
      gl.readPixels(2, 2, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      return Array.from(pixel);
    });
    expect(drawn).toEqual([51, 102, 204, 255]);
    // The host asks once the first page has painted its first screen and gone idle.
    await expect.poll(() => renderer().length, { timeout: 10_000 }).toBe(1);
    expect(renderer()).toHaveLength(1);
    expect(renderer()[0]!.message).toContain("WebGL 2.0");
    expect(await loggedByFirstPaint).toBe(false);
  });
});
