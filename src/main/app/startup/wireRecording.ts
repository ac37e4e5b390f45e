/**
 * The recording session with the platform's capture modules, capture geometry and
 * thumbnail strips; the webcam take beside it; and what start-up and quit use
 * of both.
 */
import { RecordingState } from "../../../shared/recording";
import { generateThumbnailStrip } from "../../media";
import {
  type OwnWindowQueries,
  PrompterDraftManager,
  RecordingSession,
  type registerRecordingHandlers,
  resolveCaptureGeometry,
  STOP_REASONS,
  type StopReason,
  sessionCaptureModules,
  WebcamTakeService,
} from "../../recording";
import type { StartupRecordingOperations, StartupRecordingSession } from "./services";
import type { DesktopServices } from "./wireDesktop";
import type { ProjectServices } from "./wireProjects";
import type { WiringContext } from "./wiringContext";

type RecordingHandlers = ReturnType<typeof registerRecordingHandlers>;

export interface RecordingServices {
  session: RecordingSession;
  webcam: WebcamTakeService;
  /** The one prompter draft, shared by the recording handlers and the quit flush. */
  prompterDrafts: PrompterDraftManager;
  startupSession: StartupRecordingSession;
  /** Stop and quit through the request handlers once they are registered. */
  operations: RecordingOperations;
}

const ACTIVE_STATES: readonly string[] = [
  RecordingState.COUNTDOWN,
  RecordingState.RECORDING,
  RecordingState.PAUSED,
];

/**
 * Before the request handlers are registered a stop is the session's plain
 * stop, without their window clean-up, and a quit stops a running take and
 * ends the session; afterwards both go through the handlers.
 */
export class RecordingOperations implements StartupRecordingOperations {
  private handlers: RecordingHandlers | null = null;

  constructor(private readonly session: RecordingSession) {}

  useHandlers(handlers: RecordingHandlers): void {
    this.handlers = handlers;
  }

  stopRecordingWithCleanup(reason: StopReason): Promise<unknown> {
    return this.handlers ? this.handlers.stopRecordingWithCleanup(reason) : this.session.stop({ reason });
  }

  async finalizeRecordingForQuit(): Promise<void> {
    if (this.handlers) return this.handlers.finalizeRecordingForQuit();
    const session = this.session;
    try {
      if (ACTIVE_STATES.includes(session.getState())) await session.stop({ reason: STOP_REASONS.quit });
    } finally {
      await session.dispose();
    }
  }
}

/** Every window of ours that a user can see, asked at each event: a take's windows come and go. */
function ownWindowQueries(
  host: WiringContext["host"],
  windowManager: WiringContext["windowManager"],
  ownShortcuts: () => readonly string[],
): OwnWindowQueries {
  // A headless browser puts no window on the screen, so none of ours can be pressed there.
  const onScreen = !("headless" in host && host.headless === true);
  const visible = () =>
    onScreen ? host.windows.all().filter((win) => !win.isDestroyed() && win.isVisible()) : [];
  return {
    visibleRects: () => visible().map((win) => win.getBounds()),
    hasFocus: async () => {
      const answers = await Promise.all(
        visible().map((win) =>
          win.page.isDestroyed()
            ? false
            : win.page.executeJavaScript<boolean>("document.hasFocus()").catch(() => false),
        ),
      );
      return answers.includes(true);
    },
    ownShortcuts,
    showCountdown: (seconds) => windowManager.showCountdownWindow(seconds),
    clearPicture: () => windowManager.clearPictureForCapture(),
  };
}

export function wireRecording(
  ctx: Pick<WiringContext, "host" | "windowManager" | "log" | "platform" | "env">,
  projects: Pick<ProjectServices, "projectManager">,
  desktopServices: Pick<DesktopServices, "desktop" | "capture">,
  ownShortcuts: () => readonly string[] = () => [],
): RecordingServices {
  const { host, windowManager, log, platform, env } = ctx;
  const { projectManager } = projects;
  const { desktop, capture } = desktopServices;
  const session: RecordingSession = new RecordingSession({
    platform,
    env,
    log,
    projects: { getProjectsDir: () => projectManager.getProjectsDir() },
    capture: sessionCaptureModules(capture, { env, log }),
    powerSaveBlocker: host.powerSaveBlocker,
    broadcastToAllWindows: (channel, ...payload) => {
      for (const win of host.windows.all()) if (!win.isDestroyed()) win.page.send(channel, ...payload);
    },
    desktop: {
      screenCapturePermissionGate: () => desktop.screenCapturePermissionGate(),
      microphonePermissionGate: () => desktop.microphonePermissionGate(),
      cursorTrackingStatus: (recording) => desktop.cursorTrackingStatus(recording),
      keyboardTrackingStatus: (recording) => desktop.keyboardTrackingStatus(recording),
    },
    resolveCaptureGeometry: (request) =>
      resolveCaptureGeometry(
        {
          platform,
          log,
          screen:
            request.screenCapture && "getDisplays" in request.screenCapture ? request.screenCapture : null,
          shellDisplays: () =>
            host.displays.getAllDisplays().map((d) => ({
              displayId: d.id,
              bounds: d.bounds,
              physicalBounds: host.displays.dipToScreenRect(null, d.bounds),
              scaleFactor: d.scaleFactor,
            })),
          trackCursor: request.config.trackCursor,
          // Asked at the start of a take, long after the session exists.
          stubWaiver: session.isUsingStubCapture(),
        },
        request.config.source,
        request.config.captureRetina,
        request.config.resolution,
      ),
    generateThumbnailStrip: (options) => generateThumbnailStrip(options),
    ownWindows: ownWindowQueries(host, windowManager, ownShortcuts),
  });
  const webcam = new WebcamTakeService({
    session: {
      getState: () => session.getState(),
      getProjectPath: () => session.getProjectPath(),
      getElapsedMs: () => session.getElapsedMs(),
      setWebcamDurationMs: (ms) => session.setWebcamDurationMs(ms),
      recordWebcamTrackFault: (kind, atMs) => session.recordWebcamTrackFault(kind, atMs),
      setWebcamStartInfo: (startEpochMs, settings, firstChunkEpochMs, pauseTiming) =>
        session.setWebcamStartInfo(startEpochMs, settings, firstChunkEpochMs, pauseTiming),
    },
    windows: windowManager,
    log,
  });
  return {
    session,
    webcam,
    prompterDrafts: new PrompterDraftManager({ userDataPath: host.app.getPath("userData"), log }),
    startupSession: {
      init: () => session.init(),
      getState: () => session.getState(),
      pause: () => session.pause(),
      resume: () => session.resume(),
      onCompleted: (listener) =>
        session.on("completed", (result) =>
          listener({ projectPath: result.projectPath, metadata: result.metadata }),
        ),
    },
    operations: new RecordingOperations(session),
  };
}
