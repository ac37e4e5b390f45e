/**
 * The three visual-context operations bound to the open project and the
 * media toolkit, as the assistant tools call them.
 */
import type { Logger } from "../../shared/logging";
import {
  type FrameCrop,
  getVideoFrame,
  type TakeVideoSource,
  type VideoFrameResult,
} from "./frameExtraction";
import {
  getInteractionContext,
  type InteractionContext,
  type VisualContextProject,
} from "./interactionMoments";
import type { OcrProvider } from "./ocr/ocrTypes";
import { analyzeVisualContext, type VisualContextResult } from "./visualContext";

/**
 * Shared by the three operations and fixed when the service is made. `log` needs no more than
 * `warn`, so a small object will do in its place.
 */
export interface VisualContextServiceDeps {
  projectContext: VisualContextProject;
  media: TakeVideoSource;
  /** The engine in use; the process's choice when absent. */
  ocr?: () => OcrProvider | undefined;
  log?: Pick<Logger, "warn">;
}

export class VisualContextService {
  constructor(private readonly deps: VisualContextServiceDeps) {}

  getInteractionContext(options: {
    startTime?: number;
    endTime?: number;
    maxMoments?: number;
  }): Promise<InteractionContext> {
    // The bare name is the imported function, not this method, so the call does not recurse. The
    // same holds for the two methods below.
    return getInteractionContext(this.deps.projectContext, options);
  }

  analyzeVisualContext(options: {
    startTime?: number;
    endTime?: number;
    maxMoments?: number;
  }): Promise<VisualContextResult> {
    // `ocr` is handed on as a function and not called here, so the choice of engine is left to the
    // analysis.
    const { projectContext, media, ocr, log } = this.deps;
    return analyzeVisualContext(projectContext, options, { media, ocr, log });
  }

  getVideoFrame(options: {
    timeMs: number;
    maxDimension: number;
    crop?: FrameCrop;
  }): Promise<VideoFrameResult> {
    // Reading one frame takes the video source alone; the engine and the log are not passed.
    return getVideoFrame(this.deps.projectContext, options, { media: this.deps.media });
  }
}
