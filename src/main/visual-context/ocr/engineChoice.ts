/**
 * Which engine reads frames in this process, chosen once: the platform
 * capture's text recogniser on macOS (the system recogniser, the `vision_ocr`
 * library) and on Linux (Debian's tesseract program), on Windows the system
 * recogniser when asked for and packaged, otherwise the
 * shared Tesseract provider, whose quit hook holds the first quit until its
 * worker has gone. Test runs choose nothing unless an engine is asked for.
 */
import type { Logger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import { RUNNING_PLATFORM } from "../../base";
import type { DesktopHost } from "../../platform";
import {
  type CapturePlatform,
  createNativeCapturePlatform,
  type TextRecognitionCapabilities,
  type TextRecognitionModule,
} from "../../recording";
import {
  APPLE_VISION_IDENTITY,
  LINUX_TESSERACT_IDENTITY,
  type OcrProvider,
  type OcrProviderIdentity,
  type OcrRecognizeOptions,
  windowsMediaOcrIdentity,
} from "./ocrTypes";
import { TesseractOcrProvider, type TesseractOcrProviderOptions } from "./tesseractProvider";

export const OCR_ENV = {
  enable: "VELLORAN_ENABLE_VISION_OCR",
  skipNative: "VELLORAN_SKIP_NATIVE",
  windowsProvider: "VELLORAN_WINDOWS_OCR_PROVIDER",
  runMode: "NODE_ENV",
} as const;

export type NativeOcrCapabilities = TextRecognitionCapabilities;

/** The platform's recogniser as its callers use it. */
export type NativeVisionAddon = TextRecognitionModule;

export interface OcrRuntime {
  platform: DesktopPlatformName;
  env: NodeJS.ProcessEnv;
  log: Pick<Logger, "info" | "warn" | "error">;
  /** Where the native-module folders lie: the unpacked resources when packaged, else the checkout. */
  modulesRoot: string;
  resourcesPath: string;
  isPackaged: boolean;
  /** The quit hook is installed only where a host runs. */
  app?: Pick<DesktopHost["app"], "onBeforeQuit" | "quit">;
  /** The platform's capture, chosen at start-up; the shipped library below `modulesRoot` when absent. */
  capture?: Pick<CapturePlatform, "textRecognition">;
  /** Options of the shared Tesseract provider (tests and diagnostics). */
  tesseract?: TesseractOcrProviderOptions;
}

let runtime: OcrRuntime = {
  platform: RUNNING_PLATFORM,
  env: process.env,
  log: console,
  modulesRoot: process.cwd(),
  resourcesPath: process.cwd(),
  isPackaged: false,
};
let nativeVision: { provider: OcrProvider | undefined } | undefined;
let sharedTesseract: TesseractOcrProvider | undefined;
let quitHookInstalled = false;

/** Start-up names the host, platform and folders once, before the first frame is read. */
export function configureOcrRuntime(next: OcrRuntime): void {
  runtime = next;
}

export function loadNativeVisionAddon(current: OcrRuntime = runtime): NativeVisionAddon | undefined {
  const name = current.platform === "macos" ? "macOS" : current.platform === "windows" ? "Windows" : "Linux";
  try {
    const capture = current.capture ?? createNativeCapturePlatform({ appRoot: current.modulesRoot });
    const loaded = capture.textRecognition();
    if (typeof loaded?.recognizeText !== "function") throw new Error("the text recogniser did not load");
    return loaded;
  } catch (error) {
    current.log.warn(`[visual-context] ${name} native OCR unavailable:`, error);
    return undefined;
  }
}

function nativeProvider(addon: NativeVisionAddon, identity: OcrProviderIdentity): OcrProvider {
  return {
    identity,
    recognizeText: (imagePath: string, options: OcrRecognizeOptions) =>
      addon.recognizeText(imagePath, {
        accurate: options.accurate ?? false,
        maxObservations: options.maxObservations ?? 40,
      }),
  };
}

export function getTesseractOcrProvider(): TesseractOcrProvider {
  if (!sharedTesseract) {
    sharedTesseract = new TesseractOcrProvider({
      log: runtime.log,
      resources: { isPackaged: runtime.isPackaged, resourcesPath: runtime.resourcesPath },
      ...runtime.tesseract,
    });
    installQuitHook();
  }
  return sharedTesseract;
}

export async function shutdownTesseractOcrProvider(): Promise<void> {
  const provider = sharedTesseract;
  if (!provider) return;
  try {
    await provider.dispose();
  } finally {
    if (sharedTesseract === provider) sharedTesseract = undefined;
  }
}

function installQuitHook(): void {
  const app = runtime.app;
  if (quitHookInstalled || !app) return;
  quitHookInstalled = true;
  const log = runtime.log;
  let shutdown: "idle" | "running" | "done" = "idle";
  app.onBeforeQuit((event) => {
    if (shutdown === "done") return;
    event.preventDefault();
    if (shutdown === "running") return;
    shutdown = "running";
    void shutdownTesseractOcrProvider()
      .catch((error: unknown) => log.warn("[visual-context] Tesseract worker shutdown failed:", error))
      .finally(() => {
        shutdown = "done";
        app.quit();
      });
  });
}

function chooseVisionOcr(): OcrProvider | undefined {
  const current = runtime;
  const { env } = current;
  if (env[OCR_ENV.enable] !== "1" && (env[OCR_ENV.runMode] === "test" || env[OCR_ENV.skipNative] === "1")) {
    return undefined;
  }
  if (current.platform === "macos" || current.platform === "linux") {
    const addon = loadNativeVisionAddon(current);
    if (!addon) return undefined;
    if (current.platform === "macos") return nativeProvider(addon, APPLE_VISION_IDENTITY);
    const installed = addon.engineIdentity;
    return nativeProvider(
      addon,
      installed ? { ...LINUX_TESSERACT_IDENTITY, ...installed } : LINUX_TESSERACT_IDENTITY,
    );
  }
  if (current.platform !== "windows") return undefined;
  if (env[OCR_ENV.windowsProvider] === "system") {
    const addon = loadNativeVisionAddon(current);
    let capabilities: NativeOcrCapabilities | undefined;
    try {
      capabilities = addon?.getOcrCapabilities?.();
    } catch {
      capabilities = undefined;
    }
    if (addon && capabilities?.available && capabilities.packageIdentity) {
      return nativeProvider(addon, windowsMediaOcrIdentity(capabilities.language));
    }
    current.log.warn(
      "[visual-context] Windows.Media.Ocr was requested but is unavailable:",
      capabilities?.reason ?? "the native addon or package identity is unavailable",
    );
  }
  try {
    return getTesseractOcrProvider();
  } catch (error) {
    current.log.warn("[visual-context] Tesseract OCR unavailable:", error);
    return undefined;
  }
}

export function loadVisionOcr(): OcrProvider | undefined {
  nativeVision ??= { provider: chooseVisionOcr() };
  return nativeVision.provider;
}

/** Forgets the choice and the shared provider, so a test can start from a fresh process state. */
export async function resetOcrEngineChoiceForTests(): Promise<void> {
  nativeVision = undefined;
  await shutdownTesseractOcrProvider();
  quitHookInstalled = false;
}
