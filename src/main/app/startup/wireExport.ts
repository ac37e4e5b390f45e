/**
 * The export pipeline as the running application has it: one export service
 * over the media toolkit, hidden export windows on the desktop host, the
 * record of the last published export (which the share and reveal requests
 * consult) and the editor window's export requests.
 */
import path from "node:path";
import { Worker } from "node:worker_threads";
import { taggedLogger } from "../../../shared/logging";
import {
  ExportOwnershipRecord,
  ExportService,
  type ExportServiceDeps,
  ExportWindowChannels,
  RnnoiseVoiceEnhancer,
  registerExportHandlers,
  VoiceEnhancer,
} from "../../export";
import {
  ProjectMediaScratchService,
  resolveFfmpegTool,
  SegmentMediaService,
  TakeAudioService,
} from "../../media";
import { calculateOutputPerformanceMetrics, LocalPerformanceTrace } from "../analytics";
import type { HandlerRegistration } from "./services";
import type { MediaServices } from "./wireMedia";
import type { ProjectServices } from "./wireProjects";
import type { SettingsServices } from "./wireSettings";
import type { WiringContext } from "./wiringContext";

/**
 * The parts of the export service a caller may supply. wireExport sets none of these four itself,
 * so one left out stays absent from the service's dependencies.
 */
export type ExportServiceOverrides = Partial<
  Pick<ExportServiceDeps, "readVolumeStats" | "readDevice" | "subjectMatte" | "pipeline">
>;

export interface ExportServices {
  service: ExportService;
  ownership: ExportOwnershipRecord;
  exportHandlers: HandlerRegistration;
}

/**
 * Builds the service at once, but it can open export windows only after exportHandlers.register()
 * has run, because that step creates their channels.
 */
export function wireExport(
  ctx: Pick<WiringContext, "host" | "frame" | "windowManager" | "ipc" | "log" | "platform" | "resourcesPath">,
  parts: {
    projects: Pick<ProjectServices, "projectContext">;
    media: Pick<MediaServices, "dialogFileApprovals">;
    settings: Pick<SettingsServices, "analytics">;
  },
  overrides: ExportServiceOverrides = {},
): ExportServices {
  const { host, frame, windowManager, ipc, log, platform } = ctx;
  // One scratch service serves both the segment service and the export service, and the take audio
  // reads through that same segment service. Separate instances would not share their state.
  const scratch = new ProjectMediaScratchService({ log });
  const segments = new SegmentMediaService({ scratch, platform });
  const takeAudio = new TakeAudioService({ segments });
  // The same record goes to the service and back to the caller, so other requests can consult what
  // the service has recorded.
  const ownership = new ExportOwnershipRecord();
  // Null until register() fills it. createWindow closes over the variable and not its value, so it
  // sees the later assignment.
  let channels: ExportWindowChannels | null = null;
  const traceLog = taggedLogger("LocalPerformanceTrace", log);
  const service = new ExportService({
    platform,
    log,
    broadcast: (channel, ...payload) => windowManager.broadcastToAll(channel, ...payload),
    createWindow: (width, height) => {
      // An export begun before registration fails here with a clear message, not with a property
      // read on null.
      if (!channels) throw new Error("Export windows are not available before start-up has finished.");
      return channels.createExportWindow(width, height);
    },
    scratch,
    segments,
    takeAudio,
    // Linux has no DeepFilterNet program to rely on; RNNoise ships inside the application.
    createVoiceEnhancer: () =>
      platform === "linux"
        ? new RnnoiseVoiceEnhancer({
            ffmpegPath: resolveFfmpegTool("ffmpeg"),
            // A new worker thread for each call, from the script beside the main bundle.
            createWorker: () => new Worker(path.join(host.app.getAppPath(), "main", "rnnoise.worker.js")),
          })
        : new VoiceEnhancer({ resourcesPath: ctx.resourcesPath, appPath: host.app.getAppPath(), platform }),
    ownership,
    analytics: {
      // Missing properties become an empty object. The casts skip the analytics event types, so
      // event names are not checked here.
      capture: (event, properties) =>
        parts.settings.analytics.capture(event as never, (properties ?? {}) as never),
      captureFailure: (event, error, properties) =>
        parts.settings.analytics.captureFailure(event as never, error, (properties ?? {}) as never),
    },
    // Each call gets its own trace, so timings of separate exports do not mix. Records are written
    // to the tagged log as single-line JSON.
    createTrace: () =>
      new LocalPerformanceTrace("export", { logger: (r) => traceLog.info(JSON.stringify(r)) }),
    outputMetrics: (totalMs, mediaMs, bytes) => ({
      ...calculateOutputPerformanceMetrics(totalMs, mediaMs, bytes),
    }),
    ...overrides,
  });
  return {
    service,
    ownership,
    exportHandlers: {
      name: "export",
      // Channels come first, so the window factory is ready before the first export request can
      // arrive. Running this again would replace the channels with a new set.
      register: () => {
        channels = new ExportWindowChannels(ipc, host, frame.routing);
        registerExportHandlers({
          ipc,
          service,
          projectContext: parts.projects.projectContext,
          approvals: parts.media.dialogFileApprovals,
          platform,
          log,
        });
      },
    },
  };
}
