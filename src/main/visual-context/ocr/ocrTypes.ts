/** The text-recognition port the visual-context analysis calls, and the identities of its engines. */

import { withDeadline } from "../../base";

export interface OcrRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One recognised line; the rectangle is in fractions of the image, origin top-left. */
export interface OcrObservation {
  text: string;
  confidence: number | null;
  rect: OcrRect;
}

export type OcrEngineName =
  "apple-vision" | "windows-media-ocr" | "tesseract-wasm" | "tesseract-cli" | "unavailable";

export interface OcrProviderIdentity {
  engine: OcrEngineName;
  version: string;
  language: string | null;
  model: string | null;
  confidence: "reported" | "unavailable";
}

export interface OcrRecognizeOptions {
  accurate?: boolean;
  maxObservations?: number;
}

export interface OcrProvider {
  readonly identity: OcrProviderIdentity;
  recognizeText(imagePath: string, options: OcrRecognizeOptions): Promise<{ observations: OcrObservation[] }>;
}

export const APPLE_VISION_IDENTITY: OcrProviderIdentity = Object.freeze({
  engine: "apple-vision",
  version: "system",
  language: "user-profile",
  model: null,
  confidence: "reported",
});

export const TESSERACT_OCR_IDENTITY: OcrProviderIdentity = Object.freeze({
  engine: "tesseract-wasm",
  version: "tesseract.js 7.0.0 (tesseract.js-core 7.0.0 LSTM)",
  language: "eng",
  model: "tessdata best_int 4.0.0 (@tesseract.js-data/eng)",
  confidence: "reported",
});

/** Debian's tesseract program, which stands in for the native library on Linux. */
export const LINUX_TESSERACT_IDENTITY: OcrProviderIdentity = Object.freeze({
  engine: "tesseract-cli",
  version: "tesseract-ocr 5.3 (Debian 12)",
  language: "eng",
  model: "tesseract-ocr-eng 4.00 (Debian 12)",
  confidence: "reported",
});

export const UNAVAILABLE_OCR_IDENTITY: OcrProviderIdentity = Object.freeze({
  engine: "unavailable",
  version: "none",
  language: null,
  model: null,
  confidence: "unavailable",
});

export function windowsMediaOcrIdentity(language: string | undefined): OcrProviderIdentity {
  return {
    engine: "windows-media-ocr",
    version: "system",
    language: language || "user-profile",
    model: null,
    confidence: "unavailable",
  };
}

/**
 * Settles like `promise`, or rejects once `ms` have passed without a
 * settlement; a late settlement is ignored (and never left unhandled).
 */
export function runWithTimeout<T>(promise: Promise<T>, ms: number, label: string): Promise<T> {
  return withDeadline(promise, {
    label,
    timeoutMs: ms,
    timeoutError: () => new Error(`${label} timed out after ${ms} ms.`),
  });
}
