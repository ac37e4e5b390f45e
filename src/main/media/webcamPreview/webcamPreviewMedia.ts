import { isOperationCancelled, throwIfAborted } from "../../../shared/errors";
import { taggedLogger } from "../../../shared/logging";
import { PROJECT_FILES, type Project } from "../../../shared/project";
import { resolveContainedMediaFile } from "../pathSafety";
import {
  type DecodeProxyRequest,
  type PreparedDecodeProxy,
  pinDecodeProxyCache,
  prepareDecodeProxy,
  WEBCAM_PROXY_MIN_BITRATE_BPS,
} from "../proxies";

const DEFAULT_CAMERA_WIDTH = 1920;
const DEFAULT_CAMERA_HEIGHT = 1080;

export interface WebcamPreviewMediaDeps {
  log: { warn(message: string, ...rest: unknown[]): void };
  /** The proxy preparation; replaceable so tests can hold a preparation open. */
  prepareDecodeProxy?: (request: DecodeProxyRequest) => Promise<PreparedDecodeProxy>;
}

interface ActivePreparation {
  projectPath: string;
  projectId: string;
  controller: AbortController;
  result: Promise<string | null>;
  releasePin: () => void;
}

/**
 * One preview proxy of the open project's camera recording for the whole
 * process. A new project's preparation starts only after the previous one
 * has been aborted, has ended and has given up its pin.
 */
export class WebcamPreviewMedia {
  private active: ActivePreparation | null = null;
  private releaseBarrier: Promise<void> = Promise.resolve();
  private readonly log: WebcamPreviewMediaDeps["log"];

  constructor(private readonly deps: WebcamPreviewMediaDeps) {
    this.log = taggedLogger("WebcamPreviewMedia", deps.log);
  }

  /** The preview proxy's path, or null when the camera recording itself should play; never rejects. */
  prepare(project: Project, projectPath: string): Promise<string | null> {
    const current = this.active;
    if (current && current.projectPath === projectPath && current.projectId === project.id)
      return current.result;

    const previousRelease = this.release();
    const controller = new AbortController();
    const releasePin = pinDecodeProxyCache(projectPath);
    const result = this.run(project, projectPath, controller.signal, previousRelease);
    this.active = { projectPath, projectId: project.id, controller, result, releasePin };
    return result;
  }

  /** Settles when the preparation has ended and its pin is released; releases finish in order. */
  release(): Promise<void> {
    const current = this.active;
    this.active = null;
    if (!current) return this.releaseBarrier;
    current.controller.abort();
    this.releaseBarrier = this.releaseBarrier.then(async () => {
      await current.result;
      current.releasePin();
    });
    return this.releaseBarrier;
  }

  private async run(
    project: Project,
    projectPath: string,
    signal: AbortSignal,
    previousRelease: Promise<void>,
  ): Promise<string | null> {
    try {
      await previousRelease;
      throwIfAborted(signal);
      const webcam = project.recording?.webcam;
      if (!webcam) return null;
      const cameraPath = await resolveContainedMediaFile(projectPath, PROJECT_FILES.webcamVideo, {
        label: "Camera recording",
      });
      throwIfAborted(signal);
      const width = webcam.width ?? DEFAULT_CAMERA_WIDTH;
      const height = webcam.height ?? DEFAULT_CAMERA_HEIGHT;
      const prepare = this.deps.prepareDecodeProxy ?? prepareDecodeProxy;
      const prepared = await prepare({
        role: "webcam-preview",
        sourcePath: cameraPath,
        projectPath,
        plan: {
          sourceWidth: width,
          sourceHeight: height,
          outputWidth: width,
          outputHeight: height,
          maxZoom: 1,
          sourceFps: 0,
          minBitrateBps: WEBCAM_PROXY_MIN_BITRATE_BPS,
        },
        sourceDurationSec: (webcam.durationMs ?? project.recording.duration) / 1000,
        signal,
      });
      throwIfAborted(signal);
      return prepared.usedProxy ? prepared.renderPath : null;
    } catch (error) {
      if (!signal.aborted && !isOperationCancelled(error)) {
        this.log.warn("Using original camera media:", error);
      }
      return null;
    }
  }
}
