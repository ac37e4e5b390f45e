/**
 * The Windows ML person-segmentation identity that the main process and the
 * segmentation worker both hold the native module to. The model file itself
 * is pinned by revision and SHA-256; a build that carries no pinned model
 * offers no Windows provider at all rather than trusting whatever file it finds.
 */

export const WINDOWS_SUBJECT_MATTE_MODEL_FILE = "mediapipe-selfie-segmentation-opset12.onnx";
export const WINDOWS_SUBJECT_MATTE_MINIMUM_BUILD = 22000;
export const WINDOWS_SUBJECT_MATTE_MASK_SIZE = 256;

export interface WindowsMattePin {
  /** 40 hexadecimal digits. */
  modelRevision: string;
  /** 64 lower-case hexadecimal digits. */
  modelSha256: string;
}

/** The revision and digest of the published model this build was made and checked with; null when none was pinned. */
export const WINDOWS_SUBJECT_MATTE_PIN: WindowsMattePin | null = null;

export interface WindowsMlIdentity {
  provider: "windows-ml";
  providerVersion: string;
  modelId: string;
  modelRevision: string;
  modelSha256: string;
  maskWidth: number;
  maskHeight: number;
  minimumWindowsBuild: number;
}

export function windowsMlIdentity(pin: WindowsMattePin): WindowsMlIdentity {
  return {
    provider: "windows-ml",
    providerVersion: "Windows.AI.MachineLearning",
    modelId: "onnx-community/mediapipe_selfie_segmentation",
    modelRevision: pin.modelRevision,
    modelSha256: pin.modelSha256,
    maskWidth: WINDOWS_SUBJECT_MATTE_MASK_SIZE,
    maskHeight: WINDOWS_SUBJECT_MATTE_MASK_SIZE,
    minimumWindowsBuild: WINDOWS_SUBJECT_MATTE_MINIMUM_BUILD,
  };
}

/** Whether a module's or a worker's identity is the pinned one for the model with `modelSha256`. */
export function validNativeIdentity(value: unknown, pin: WindowsMattePin, modelSha256: string): boolean {
  if (typeof value !== "object" || value === null) return false;
  const expected = windowsMlIdentity(pin);
  const v = value as Record<string, unknown>;
  return (
    v.provider === expected.provider &&
    v.providerVersion === expected.providerVersion &&
    v.modelId === expected.modelId &&
    v.modelRevision === expected.modelRevision &&
    v.modelSha256 === modelSha256 &&
    v.maskWidth === expected.maskWidth &&
    v.maskHeight === expected.maskHeight &&
    v.minimumWindowsBuild === expected.minimumWindowsBuild
  );
}
