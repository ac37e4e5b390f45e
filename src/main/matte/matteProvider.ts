/** What the presenter-matte job asks of a person-segmentation provider. */
import type { WindowsMlIdentity } from "../../shared/recording";

export const SUBJECT_MATTE_QUALITY = "balanced";
export const VISION_REQUEST_CLASS = "VNGeneratePersonSegmentationRequest";
/** Core Video's L008: one 8-bit component per pixel. */
export const VISION_MASK_PIXEL_FORMAT = 1278226488;

/** The Windows ML identity, fixed in the main process; the worker's module must report the same. */
export type WindowsMlCapabilities = WindowsMlIdentity;

/**
 * The provider name is optional, so these capabilities are recognised by not being "windows-ml":
 * an absent name counts as Vision.
 */
export interface VisionCapabilities {
  provider?: string;
  requestRevision: number | string;
  maskWidth: number;
  maskHeight: number;
}

export type SegmentationCapabilities = WindowsMlCapabilities | VisionCapabilities;

export interface SessionCapabilities {
  executionDevice: string;
}

/**
 * A plain number serves as the handle, and 0 may be one, so a holder marks "no session" with null
 * and must not test for truthiness.
 */
export type SegmentationSession = number;

/**
 * The service calls ensureAvailable in place of isAvailable when a provider has it. A session
 * comes from createSession, goes into processFrame with each frame, and ends with destroySession.
 * The mask that comes back must hold maskWidth times maskHeight bytes, whatever the frame's own
 * size.
 */
export interface SegmentationProvider {
  isAvailable(): boolean;
  ensureAvailable?(): Promise<boolean>;
  capabilities(): SegmentationCapabilities;
  createSession(options: { quality: typeof SUBJECT_MATTE_QUALITY }): SegmentationSession;
  /**
   * A Windows ML provider that lacks this method is recorded as running on "cpu".
   */
  sessionCapabilities?(session: SegmentationSession): SessionCapabilities;
  processFrame(
    session: SegmentationSession,
    bgra: Uint8Array,
    width: number,
    height: number,
  ): Promise<Uint8Array>;
  destroySession(session: SegmentationSession): void;
}

export function isWindowsMlCapabilities(value: SegmentationCapabilities): value is WindowsMlCapabilities {
  return value.provider === "windows-ml";
}

/** The Windows ML identity a manifest records, with how this run produced its masks. */
export interface SegmenterSection extends Omit<WindowsMlIdentity, "minimumWindowsBuild"> {
  outputPixelFormat: "gray8";
  executionDevice: string;
  osVersion: string;
}

export interface VisionSection {
  requestClass: typeof VISION_REQUEST_CLASS;
  requestRevision: number | string;
  qualityLevel: typeof SUBJECT_MATTE_QUALITY;
  maskWidth: number;
  maskHeight: number;
  outputPixelFormat: typeof VISION_MASK_PIXEL_FORMAT;
  osVersion: string;
}

export type ProviderManifestSection = { segmenter: SegmenterSection } | { vision: VisionSection };

/**
 * The session matters to the Windows ML branch alone. Without one, the section names "cpu" as its
 * device.
 */
export function providerManifestSettings(
  capabilities: SegmentationCapabilities,
  osVersion: string,
  session?: SessionCapabilities | null,
): ProviderManifestSection {
  if (isWindowsMlCapabilities(capabilities)) {
    return {
      segmenter: {
        provider: "windows-ml",
        providerVersion: capabilities.providerVersion,
        modelId: capabilities.modelId,
        modelRevision: capabilities.modelRevision,
        modelSha256: capabilities.modelSha256,
        maskWidth: capabilities.maskWidth,
        maskHeight: capabilities.maskHeight,
        outputPixelFormat: "gray8",
        executionDevice: session?.executionDevice ?? "cpu",
        osVersion,
      },
    };
  }
  return {
    vision: {
      requestClass: VISION_REQUEST_CLASS,
      requestRevision: capabilities.requestRevision,
      qualityLevel: SUBJECT_MATTE_QUALITY,
      maskWidth: capabilities.maskWidth,
      maskHeight: capabilities.maskHeight,
      outputPixelFormat: VISION_MASK_PIXEL_FORMAT,
      osVersion,
    },
  };
}

/** Whether a stored provider section was made by the provider that runs now. */
export function providerSectionMatches(
  section: { segmenter?: Partial<SegmenterSection>; vision?: Partial<VisionSection> },
  capabilities: SegmentationCapabilities,
): boolean {
  // The device and the OS version are left out of the comparison, so a cache survives a change of
  // either. A section written by the other provider fails at the undefined check, because each
  // provider stores its section under its own key.
  if (isWindowsMlCapabilities(capabilities)) {
    const s = section.segmenter;
    return (
      s !== undefined &&
      s.provider === capabilities.provider &&
      s.providerVersion === capabilities.providerVersion &&
      s.modelId === capabilities.modelId &&
      s.modelRevision === capabilities.modelRevision &&
      s.modelSha256 === capabilities.modelSha256 &&
      s.maskWidth === capabilities.maskWidth &&
      s.maskHeight === capabilities.maskHeight
    );
  }
  const v = section.vision;
  // The revision is compared strictly, so a stored 3 does not match "3". The request class and the
  // quality level are constants of this module and are not compared, so changing one of them does
  // not make stored sections stale here.
  return (
    v !== undefined &&
    v.requestRevision === capabilities.requestRevision &&
    v.maskWidth === capabilities.maskWidth &&
    v.maskHeight === capabilities.maskHeight
  );
}
