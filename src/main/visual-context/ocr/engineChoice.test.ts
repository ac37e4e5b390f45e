import { afterEach, describe, expect, it } from "vitest";
import { SILENT_LOGGER } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import { createLinuxCapturePlatform } from "../../capture-linux";
import { PACKAGE_MODEL_DIRECTORY, textImage } from "../testing/ocrFixtures";
import {
  configureOcrRuntime,
  getTesseractOcrProvider,
  loadVisionOcr,
  type NativeVisionAddon,
  type OcrRuntime,
  resetOcrEngineChoiceForTests,
} from "./engineChoice";
import { APPLE_VISION_IDENTITY, LINUX_TESSERACT_IDENTITY, TESSERACT_OCR_IDENTITY } from "./ocrTypes";
import { DISPOSED_MESSAGE } from "./tesseractProvider";

function runtime(platform: DesktopPlatformName, env: NodeJS.ProcessEnv, fields: Partial<OcrRuntime> = {}) {
  const warnings: unknown[][] = [];
  const value: OcrRuntime = {
    platform,
    env,
    log: { info() {}, warn: (...args: unknown[]) => warnings.push(args), error() {} },
    modulesRoot: "/nowhere",
    resourcesPath: "/nowhere",
    isPackaged: false,
    tesseract: { modelDirectory: PACKAGE_MODEL_DIRECTORY, log: { warn() {} } },
    ...fields,
  };
  configureOcrRuntime(value);
  return warnings;
}

const addon = (capabilities?: NativeVisionAddon["getOcrCapabilities"]): NativeVisionAddon => ({
  recognizeText: async (_path, options) => ({
    observations: [
      {
        text: `native ${options.maxObservations}`,
        confidence: null,
        rect: { x: 0, y: 0, width: 1, height: 1 },
      },
    ],
  }),
  ...(capabilities ? { getOcrCapabilities: capabilities } : {}),
});

afterEach(() => resetOcrEngineChoiceForTests());

describe("the engine choice", () => {
  it.each([
    ["windows", { NODE_ENV: "production" }, "tesseract-wasm"],
    ["linux", { NODE_ENV: "production" }, "tesseract-cli"],
    ["windows", { NODE_ENV: "test" }, undefined],
    ["linux", { NODE_ENV: "test" }, undefined],
    ["linux", { NODE_ENV: "test", VELLORAN_ENABLE_VISION_OCR: "1" }, "tesseract-cli"],
    ["macos", { NODE_ENV: "test", VELLORAN_ENABLE_VISION_OCR: "1" }, "apple-vision"],
    ["windows", { VELLORAN_SKIP_NATIVE: "1" }, undefined],
    ["linux", { VELLORAN_SKIP_NATIVE: "1" }, undefined],
    ["macos", { VELLORAN_SKIP_NATIVE: "1" }, undefined],
    ["windows", { VELLORAN_SKIP_NATIVE: "1", VELLORAN_ENABLE_VISION_OCR: "1" }, "tesseract-wasm"],
  ] as const)("on %s with %j the engine is %s", (platform, env, engine) => {
    const capture =
      platform === "linux"
        ? createLinuxCapturePlatform({ env, log: SILENT_LOGGER, appRoot: "/nowhere" })
        : { textRecognition: () => addon() };
    runtime(platform, { ...env }, { capture });
    expect(loadVisionOcr()?.identity.engine).toBe(engine);
  });

  it("chooses once: a later change of the environment changes nothing", () => {
    const env: NodeJS.ProcessEnv = { NODE_ENV: "test" };
    runtime("windows", env);
    expect(loadVisionOcr()).toBeUndefined();
    env.VELLORAN_ENABLE_VISION_OCR = "1";
    expect(loadVisionOcr()).toBeUndefined();
  });

  it("reads a rendered line on Linux through Debian's tesseract, the Linux capture's recogniser", async () => {
    const env = { NODE_ENV: "production" };
    runtime("linux", env, {
      capture: createLinuxCapturePlatform({ env, log: SILENT_LOGGER, appRoot: "/nowhere" }),
    });
    const provider = loadVisionOcr();
    // The engine of its own, named by the version and model installed on this machine.
    expect(provider?.identity).toEqual({
      ...LINUX_TESSERACT_IDENTITY,
      version: expect.stringMatching(/^tesseract \d/),
      model: expect.stringMatching(/^eng\.traineddata \d+ bytes/),
    });
    const { observations } = await provider!.recognizeText(await textImage(["EXPORT READY"]), {});
    expect(observations.map((o) => o.text)).toEqual(["EXPORT READY"]);
    expect(observations[0].confidence).toBeGreaterThan(0.5);
  });

  it("has no engine on Linux when its capture has no recogniser", () => {
    const warnings = runtime(
      "linux",
      { NODE_ENV: "production" },
      {
        capture: {
          textRecognition: () => {
            throw new Error("no tesseract program");
          },
        },
      },
    );
    expect(loadVisionOcr()).toBeUndefined();
    expect(warnings.map((w) => w[0])).toEqual(["[visual-context] Linux native OCR unavailable:"]);
  });

  it("uses the system recogniser on macOS through its capture, and nothing without it", async () => {
    runtime("macos", { NODE_ENV: "production" }, { capture: { textRecognition: () => addon() } });
    const provider = loadVisionOcr();
    expect(provider?.identity).toEqual(APPLE_VISION_IDENTITY);
    expect((await provider!.recognizeText("x.png", {})).observations[0].text).toBe("native 40");

    await resetOcrEngineChoiceForTests();
    const warnings = runtime(
      "macos",
      { NODE_ENV: "production" },
      {
        capture: {
          textRecognition: () => {
            throw new Error("no such file");
          },
        },
      },
    );
    expect(loadVisionOcr()).toBeUndefined();
    expect(warnings.map((w) => w[0])).toEqual(["[visual-context] macOS native OCR unavailable:"]);
  });

  it("falls back to Tesseract with a warning when Windows recognition is asked for without a package identity", async () => {
    const warnings = runtime(
      "windows",
      { NODE_ENV: "production", VELLORAN_WINDOWS_OCR_PROVIDER: "system" },
      {
        capture: {
          textRecognition: () =>
            addon(() => ({ available: true, packageIdentity: false, reason: "not packaged" })),
        },
      },
    );
    expect(loadVisionOcr()?.identity).toEqual(TESSERACT_OCR_IDENTITY);
    expect(warnings).toEqual([
      ["[visual-context] Windows.Media.Ocr was requested but is unavailable:", "not packaged"],
    ]);
  });

  it("uses Windows recognition with its language when it is available", () => {
    runtime(
      "windows",
      { NODE_ENV: "production", VELLORAN_WINDOWS_OCR_PROVIDER: "system" },
      {
        capture: {
          textRecognition: () => addon(() => ({ available: true, packageIdentity: true, language: "en-GB" })),
        },
      },
    );
    expect(loadVisionOcr()?.identity).toEqual({
      engine: "windows-media-ocr",
      version: "system",
      language: "en-GB",
      model: null,
      confidence: "unavailable",
    });
  });
});

describe("the quit hook", () => {
  it("holds the first quit until the recogniser is disposed, then asks to quit again once", async () => {
    const listeners: ((event: { preventDefault(): void; defaultPrevented: boolean }) => void)[] = [];
    let quits = 0;
    const app = {
      onBeforeQuit(listener: (typeof listeners)[number]) {
        listeners.push(listener);
        return () => {};
      },
      quit() {
        quits++;
        fire();
      },
    };
    const prevented: boolean[] = [];
    const fire = () => {
      let held = false;
      const event = {
        preventDefault: () => {
          held = true;
        },
        get defaultPrevented() {
          return held;
        },
      };
      for (const listener of listeners) listener(event);
      prevented.push(held);
    };
    runtime("windows", { NODE_ENV: "production" }, { app });
    const provider = getTesseractOcrProvider();
    expect(getTesseractOcrProvider()).toBe(provider);
    expect(listeners).toHaveLength(1);
    const image = await textImage(["Quit"]);
    await provider.recognizeText(image, {});

    fire();
    fire();
    expect(prevented).toEqual([true, true]);
    await expect.poll(() => quits).toBe(1);
    expect(prevented).toEqual([true, true, false]);
    await expect(provider.recognizeText(image, {})).rejects.toThrow(DISPOSED_MESSAGE);
    expect(getTesseractOcrProvider()).not.toBe(provider);
  });
});
