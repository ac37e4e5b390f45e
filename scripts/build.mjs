// Builds the three parts of the application into dist/: the bridge script
// every page runs first, the pages, and the main process.

import { spawnSync } from "node:child_process";
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";

// Each part replaces its own output (Vite empties dist/renderer itself), so a
// build never leaves dist/ missing while a running app or test reads it.
const only = process.argv[2];

if (!only || only === "bridge") {
  await esbuild({
    entryPoints: ["src/bridge/index.ts"],
    outfile: "dist/bridge/bridge.js",
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    legalComments: "none",
    logLevel: "warning",
  });
}

if (!only || only === "renderer") {
  // The pages are always built as they ship. Vite takes a NODE_ENV already set as the build's
  // own, and a test runner sets one, so a build started from the tests would otherwise give the
  // pages React's development build: a heavier, slower page than the one users get.
  const callersNodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await viteBuild({ configFile: "vite.config.ts", logLevel: "warn", mode: "production" });
  } finally {
    if (callersNodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callersNodeEnv;
  }
}

/** How every main-process bundle is built: ES modules for Node 20, npm packages left outside. */
const NODE_BUNDLE = {
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
};

if (!only || only === "main") {
  await esbuild({
    entryPoints: ["src/main/main.ts"],
    outfile: "dist/main/main.js",
    ...NODE_BUNDLE,
  });
  // The zoom analysis runs in a worker thread started from its own bundle beside main.js.
  await esbuild({
    entryPoints: ["src/main/analysis/analysis.worker.ts"],
    outfile: "dist/main/analysis.worker.js",
    ...NODE_BUNDLE,
  });
  // The export's voice noise suppressor runs in a worker thread of its own bundle beside main.js,
  // with the suppressor's module and model inside it.
  await esbuild({
    entryPoints: ["src/main/export/rnnoise.worker.ts"],
    outfile: "dist/main/rnnoise.worker.js",
    ...NODE_BUNDLE,
    packages: "bundle",
  });
  // The capture utility processes: one worker script per kind beside main.js.
  await esbuild({
    entryPoints: {
      "windows-capture.worker": "src/main/app/captureWorkers/windows-capture.worker.ts",
      "windows-audio.worker": "src/main/app/captureWorkers/windows-audio.worker.ts",
      "windows-input.worker": "src/main/app/captureWorkers/windows-input.worker.ts",
      "windows-camera-effects.worker": "src/main/app/captureWorkers/windows-camera-effects.worker.ts",
      "windows-matte.worker": "src/main/app/captureWorkers/windows-matte.worker.ts",
    },
    outdir: "dist/main",
    ...NODE_BUNDLE,
  });
}

if (!only || only === "main" || only === "diagnostics") {
  // The capture diagnostics: stand-alone programs run on the desktop shell, each its own entry beside main.js.
  await esbuild({
    entryPoints: {
      "windows-audio-validation": "src/diagnostics/windows-audio-validation.ts",
      "windows-input-client": "src/diagnostics/windows-input-client.ts",
      "windows-camera-capture.worker": "src/diagnostics/windows-camera-capture.worker.ts",
      "windows-ocr-validation": "src/diagnostics/windows-ocr-validation.ts",
    },
    outdir: "dist/main",
    ...NODE_BUNDLE,
  });
}

if (!only || only === "native") {
  // The X11 input addon is optional: without it cursor and keyboard tracking fall
  // back to the stub and the rest of the application works as before.
  const result = spawnSync(process.execPath, ["scripts/build-native.mjs"], { stdio: "inherit" });
  if (result.status !== 0)
    console.warn("[build] The X11 input addon was not built; cursor and key tracking stay off.");
}

if (!only || only === "main" || only === "integrations") {
  // The assistants' plugin bundles and skill texts ship as resources; copying keeps the bridges' modes.
  const { cpSync, rmSync } = await import("node:fs");
  rmSync("dist/resources/integrations", { recursive: true, force: true });
  cpSync("integrations", "dist/resources/integrations", { recursive: true });
}

if (!only || only === "main" || only === "matte") {
  // The hidden person-segmentation page, served with MediaPipe's wasm and models from dist/matte/.
  const { cpSync, mkdirSync } = await import("node:fs");
  mkdirSync("dist/matte", { recursive: true });
  await esbuild({
    entryPoints: ["src/renderer/matte-page/mattePage.ts"],
    outfile: "dist/matte/mattePage.js",
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    legalComments: "none",
    logLevel: "warning",
  });
  cpSync("src/renderer/matte-page/index.html", "dist/matte/index.html");
  cpSync("node_modules/@mediapipe/selfie_segmentation", "dist/matte", { recursive: true });
}

if (!only || only === "main" || only === "ocr") {
  // The text recogniser's English model ships as a resource; the provider checks its length and digest.
  const { copyFileSync, mkdirSync } = await import("node:fs");
  const { createRequire } = await import("node:module");
  const model = createRequire(import.meta.url).resolve(
    "@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz",
  );
  mkdirSync("dist/resources/ocr/tesseract", { recursive: true });
  copyFileSync(model, "dist/resources/ocr/tesseract/eng.traineddata.gz");
}

if (!only || only === "main" || only === "music") {
  // The music library's tracks are short loops synthesised from their recipes; nothing is shipped as audio.
  const result = spawnSync(process.execPath, ["scripts/build-music.mjs"], { stdio: "inherit" });
  if (result.status !== 0)
    throw new Error("The music library could not be synthesised; sox and ffmpeg are needed.");
}
