/**
 * The editor window's own way to set up and start a take, for when the
 * floating toolbar cannot be shown. It works on the editor window's recording
 * store, which carries the user's recording preferences.
 */
import "./recordingSetup.css";
import { useCallback, useEffect, useState } from "react";
import { getDesktopPlatform, rendererBridge } from "../../base";
import { appStore, recordingStore, toastStore, useRecordingStore } from "../../editor-state";
import {
  asNativeDevices,
  buildMicrophoneOptions,
  type CaptureSource,
  cameraLabel,
  describeRecordingStartError,
  fallbackMicrophoneDevices,
  isUnverifiedStoredMicrophone,
  listPageDevices,
  type NativeAudioDevice,
  pickDefaultDisplay,
  type RecordingStartErrorInfo,
  type ScreenSource,
  type WindowSource,
} from "../../recording";
import {
  FRAME_RATE_OPTIONS,
  frameRateChoiceOf,
  KitButton,
  RESOLUTION_OPTIONS,
  resolutionChoiceOf,
  SelectField,
  ShortcutKeycaps,
  ToggleSwitch,
  WindowSourceIcon,
} from "../controls";
import { DisplaySourceIcon, SetupSection, SourceButton } from "./setupPieces";

export const UNVERIFIED_MICROPHONE_TEXT =
  "The previously selected microphone cannot be verified. Select a microphone again before recording.";
const CAMERA_FAILED = "Camera permission denied or device unavailable.";
/**
 * Milliseconds that start() waits between showing the webcam preview and starting the recording.
 */
const WEBCAM_SETTLE_MS = 300;

type SourceTab = "screen" | "window";

interface SourceError {
  permission: boolean;
  message: string;
}

/**
 * Goes through getState() instead of the hook, so effects, promise callbacks and the module-level
 * action table can call it too. The parameter type is taken from the store and follows it when the
 * settings change.
 */
const configure = (partial: Parameters<ReturnType<typeof recordingStore.getState>["configure"]>[0]) =>
  recordingStore.getState().configure(partial);
/**
 * For requests whose outcome this screen does not use; the empty catch keeps a refusal from
 * surfacing as an unhandled rejection.
 */
const ignore = (request: Promise<unknown>) => void request.catch(() => {});

/**
 * Loads capture sources and audio devices with two independent requests, so a failure of one
 * leaves the other's result usable. Only a source failure is reported as sourceError; a device
 * failure falls back to the page's own device list.
 */
function useSetupSources() {
  const [sources, setSources] = useState<CaptureSource[]>([]);
  const [devices, setDevices] = useState<NativeAudioDevice[]>([]);
  const [sourceError, setSourceError] = useState<SourceError | null>(null);

  const load = useCallback(() => {
    // Belongs to this one call of load. The returned function clears it, and an answer that comes
    // later is then dropped before it can touch state or write a source into the shared store.
    let live = true;
    setSourceError(null);
    rendererBridge.recording.getAvailableSources().then(
      (answer) => {
        if (!live) return;
        const list: CaptureSource[] = answer;
        setSources(list);
        // Read when the answer arrives, not when the request is sent, so a source chosen in the
        // meantime is respected.
        const current = recordingStore.getState().config.source;
        // Display 0 counts as no choice, as it does in the Display field below. That placeholder
        // or an "ios" source gives way to the default display; a window or a display with a real
        // ID is kept.
        const replaceable = (current.type === "screen" && current.displayId === 0) || current.type === "ios";
        if (replaceable && list.length > 0) {
          const display = pickDefaultDisplay(list);
          if (display) configure({ source: display });
        }
      },
      (error: unknown) => {
        if (!live) return;
        const message = error instanceof Error ? error.message : String(error);
        // A missing IPC bridge is only logged. Other failures open the error panel, and the
        // message text decides which kind: "Permission denied" contains "permission" once
        // lowercased, so it gets the permission wording and the extra button.
        if (message.includes("IPC unavailable")) console.warn("[Setup] Sources unavailable:", message);
        else setSourceError({ permission: message.toLowerCase().includes("permission"), message });
      },
    );
    rendererBridge.recording.getAudioDevices().then(
      (answer) => live && setDevices(asNativeDevices(answer)),
      async () => {
        const page = await listPageDevices();
        // Checked again here because the window may have moved on while the page's devices were
        // being listed.
        if (live) setDevices(fallbackMicrophoneDevices(page));
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Passes on load's own cleanup, so unmounting cancels the load that this effect started.
  useEffect(() => load(), [load]);
  return { sources, devices, sourceError, reload: load };
}

/**
 * Lists the cameras and opens a small preview stream while the webcam is enabled. A change of
 * either argument closes the old stream and starts over. Listing and opening run side by side, so
 * the camera list can appear even if opening fails.
 */
function useCameraPreview(enabled: boolean, deviceId: string | null) {
  const [cameras, setCameras] = useState<{ deviceId: string; label: string }[]>([]);
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (!enabled) {
      setStream(null);
      setError(null);
      return;
    }
    let live = true;
    // Kept outside React state because the cleanup closes over the render that started the effect,
    // where the stream state does not yet hold this stream.
    let opened: MediaStream | null = null;
    const media = globalThis.navigator?.mediaDevices;
    (async () => {
      const list = (await listPageDevices())
        .filter((d) => d.kind === "videoinput")
        .map((d) => ({ deviceId: d.deviceId, label: cameraLabel(d) }));
      if (!live) return;
      setCameras(list);
      // Replaces a missing or "default" choice with the first camera found. Writing a new ID to
      // the store changes deviceId, so the effect runs again and opens that camera by its exact
      // ID.
      if ((deviceId === null || deviceId === "" || deviceId === "default") && list[0]) {
        configure({ webcamDeviceId: list[0].deviceId });
      }
    })();
    (async () => {
      if (getDesktopPlatform() !== "windows") {
        // A failed access request is not reported here; getUserMedia runs next and its rejection
        // sets the error shown to the user.
        await rendererBridge.system.requestCameraAccess().catch(() => {});
      }
      if (!live || !media) return;
      try {
        // A concrete ID is demanded exactly, so if that camera is gone the call rejects instead of
        // quietly showing another one. With null, blank or "default" the constraint is left out
        // and the browser picks.
        const exact = deviceId !== null && deviceId !== "" && deviceId !== "default";
        const next = await media.getUserMedia({
          video: {
            width: { ideal: 320 },
            height: { ideal: 240 },
            ...(exact ? { deviceId: { exact: deviceId } } : {}),
          },
          audio: false,
        });
        // The cleanup may have run while getUserMedia was pending, when opened was still null. The
        // late stream has to be stopped here, or the camera would stay on with nothing left to
        // release it.
        if (!live) {
          for (const track of next.getTracks()) track.stop();
          return;
        }
        opened = next;
        setError(null);
        setStream(next);
      } catch {
        if (live) setError(CAMERA_FAILED);
      }
    })();
    return () => {
      live = false;
      // Stopping the tracks is what releases the camera; clearing the state alone would only take
      // the preview off the screen.
      for (const track of opened?.getTracks() ?? []) track.stop();
      setStream(null);
    };
  }, [enabled, deviceId]);

  return { cameras, stream, error };
}

function CameraPreview({ stream }: { stream: MediaStream }) {
  // A stream cannot be given to a video element as a JSX attribute, so a ref callback assigns
  // srcObject. Because it depends on stream, a new stream makes a new callback, which React calls
  // again with the same element.
  const attach = useCallback(
    (video: HTMLVideoElement | null) => {
      // React also calls the ref with null on detach, and assigning the same stream again would
      // restart the element's loading.
      if (video && video.srcObject !== stream) {
        video.srcObject = stream;
        void video.play().catch(() => {});
      }
    },
    [stream],
  );
  return (
    <video ref={attach} className="setup-camera-preview" muted playsInline aria-label="Camera preview" />
  );
}

/**
 * The buttons offered for each permission that can stop a start. Entries with clears switch off
 * the feature that needs the permission, so the panel can close at once. The others only ask the
 * system or open its settings, and the panel stays because the outcome is not known here. The
 * Record type makes a new permission kind a compile error until it has an entry.
 */
const PERMISSION_ACTIONS: Record<
  NonNullable<RecordingStartErrorInfo["permission"]>,
  readonly { label: string; run: () => void; clears?: boolean }[]
> = {
  "screen-recording": [
    { label: "Allow Screen Recording", run: () => ignore(rendererBridge.system.requestScreenRecording()) },
  ],
  accessibility: [
    { label: "Allow Accessibility", run: () => ignore(rendererBridge.system.requestAccessibility()) },
    { label: "Open Settings", run: () => ignore(rendererBridge.system.openAccessibilitySettings()) },
    { label: "Turn Off Cursor Tracking", run: () => configure({ trackCursor: false }), clears: true },
  ],
  "input-monitoring": [
    { label: "Allow Input Monitoring", run: () => ignore(rendererBridge.system.requestInputMonitoring()) },
    { label: "Turn Off Shortcuts", run: () => configure({ trackKeyboard: false }), clears: true },
  ],
  "cursor-tracking": [
    { label: "Turn Off Cursor Tracking", run: () => configure({ trackCursor: false }), clears: true },
  ],
  "keyboard-tracking": [
    { label: "Turn Off Keyboard Tracking", run: () => configure({ trackKeyboard: false }), clears: true },
  ],
};

type SetupConfig = ReturnType<typeof recordingStore.getState>["config"];

function PermissionPanel({
  error,
  onClear,
}: {
  /**
   * Narrowed to a non-null permission so that it can index PERMISSION_ACTIONS without a check.
   */
  error: RecordingStartErrorInfo & { permission: NonNullable<RecordingStartErrorInfo["permission"]> };
  onClear: () => void;
}) {
  return (
    <div className="setup-panel" role="alert">
      <span className="setup-panel-lock" aria-hidden="true">
        🔒
      </span>
      <h2>Permission Required</h2>
      <p>{error.message}</p>
      <div className="setup-panel-actions">
        {PERMISSION_ACTIONS[error.permission].map((action) => (
          <KitButton
            key={action.label}
            variant="secondary"
            size="normal"
            onClick={() => {
              action.run();
              if (action.clears) onClear();
            }}
          >
            {action.label}
          </KitButton>
        ))}
      </div>
    </div>
  );
}

/**
 * A permission failure replaces the raw message with instructions and adds the request button.
 * Other failures show the message as it came, with Retry alone.
 */
function SourceErrorPanel({ error, onRetry }: { error: SourceError; onRetry: () => void }) {
  return (
    <div className="setup-panel" role="alert">
      <span className="setup-panel-lock" aria-hidden="true">
        🔒
      </span>
      <h2>{error.permission ? "Screen Recording Permission Required" : "Screen Capture Unavailable"}</h2>
      <p>
        {error.permission
          ? "Ombry needs screen recording access. Open System Settings, enable Ombry, then click Retry."
          : error.message}
      </p>
      <div className="setup-panel-actions">
        {error.permission && (
          <KitButton
            variant="secondary"
            size="normal"
            onClick={() => ignore(rendererBridge.system.requestScreenRecording())}
          >
            Allow Screen Recording
          </KitButton>
        )}
        <KitButton variant="secondary" size="normal" onClick={onRetry}>
          Retry
        </KitButton>
      </div>
    </div>
  );
}

/**
 * The tab only decides which list is shown; the source that will be recorded lives in the store.
 * If the two differ in type, the select gets an empty value and shows its placeholder.
 */
function SourceSection({
  tab,
  setTab,
  source,
  sources,
  screens,
  windows,
}: {
  tab: SourceTab;
  setTab: (tab: SourceTab) => void;
  source: SetupConfig["source"];
  sources: CaptureSource[];
  screens: ScreenSource[];
  windows: WindowSource[];
}) {
  return (
    <SetupSection title="Source">
      <div className="setup-source-row">
        <SourceButton
          active={tab === "screen"}
          icon={<DisplaySourceIcon />}
          label="Screen"
          onClick={() => {
            setTab("screen");
            // Replaces the source only if it is not a screen already, so clicking Screen again
            // does not undo a chosen display. The Window button changes no source, since there is
            // no default window to pick.
            if (recordingStore.getState().config.source.type !== "screen") {
              const display = pickDefaultDisplay(sources);
              if (display) configure({ source: display });
            }
          }}
        />
        <SourceButton
          active={tab === "window"}
          icon={<WindowSourceIcon />}
          label="Window"
          onClick={() => setTab("window")}
        />
      </div>
      {tab === "screen" ? (
        <SelectField
          label="Display"
          value={source.type === "screen" && source.displayId !== 0 ? String(source.displayId) : ""}
          options={screens.map((s) => ({ value: String(s.displayId), label: s.displayName }))}
          placeholder="Select display..."
          onChange={(value) => {
            // Select values are strings, so numeric IDs are compared in string form: display 2
            // matches "2". The whole source object goes to the store, not just its ID.
            const chosen = screens.find((s) => String(s.displayId) === value);
            if (chosen) configure({ source: chosen });
          }}
        />
      ) : (
        <SelectField
          label="Window"
          value={source.type === "window" ? String(source.windowId) : ""}
          options={windows.map((w) => ({
            value: String(w.windowId),
            label: `${w.appName} — ${w.windowTitle}`,
          }))}
          placeholder="Select window..."
          onChange={(value) => {
            const chosen = windows.find((w) => String(w.windowId) === value);
            if (chosen) configure({ source: chosen });
          }}
        />
      )}
    </SetupSection>
  );
}

/**
 * The select works with strings, so "none" stands for a null microphone in both directions. An
 * unverified microphone is shown as an empty value with a warning, so that the stored ID does not
 * look like a current choice.
 */
function AudioSection({
  config,
  inputs,
  unverified,
}: {
  config: SetupConfig;
  inputs: NativeAudioDevice[];
  unverified: boolean;
}) {
  return (
    <SetupSection title="Audio">
      <SelectField
        label="System Audio"
        value={config.audioSource === "none" ? "none" : config.audioSource === "all" ? "all" : ""}
        options={[
          { value: "all", label: "All Applications" },
          { value: "none", label: "No System Audio" },
        ]}
        onChange={(value) => configure({ audioSource: value })}
      />
      <SelectField
        label="Microphone"
        value={config.microphoneDeviceId === null ? "none" : unverified ? "" : config.microphoneDeviceId}
        options={buildMicrophoneOptions(inputs)}
        placeholder={unverified ? "Select microphone again…" : "Select microphone…"}
        onChange={(value) => configure({ microphoneDeviceId: value === "none" ? null : value })}
      />
      {unverified && (
        <p className="setup-alert" role="alert">
          {UNVERIFIED_MICROPHONE_TEXT}
        </p>
      )}
    </SetupSection>
  );
}

function OptionsSection({ config, isIos }: { config: SetupConfig; isIos: boolean }) {
  // For an "ios" source the field is fixed to this single option and disabled. The stored
  // resolution is left as it is and shows again once another kind of source is chosen.
  const resolutionOptions = isIos ? [{ value: "native", label: "Device native" }] : RESOLUTION_OPTIONS;
  return (
    <SetupSection title="Options">
      <ToggleSwitch
        label="Track cursor position"
        pressed={config.trackCursor}
        onPressedChange={(on) => configure({ trackCursor: on })}
      />
      <ToggleSwitch
        label="Record keyboard shortcuts"
        pressed={config.trackKeyboard}
        onPressedChange={(on) => configure({ trackKeyboard: on })}
      />
      <ToggleSwitch
        label={`Show countdown (${config.countdownSeconds} seconds)`}
        pressed={config.showCountdown}
        onPressedChange={(on) => configure({ showCountdown: on })}
      />
      <SelectField
        label="Resolution"
        value={isIos ? "native" : String(config.resolution)}
        options={resolutionOptions}
        disabled={isIos}
        onChange={(value) => configure({ resolution: resolutionChoiceOf(value) ?? "native" })}
      />
      <SelectField
        label="Frame Rate"
        value={String(config.fps)}
        options={FRAME_RATE_OPTIONS}
        onChange={(value) => configure({ fps: frameRateChoiceOf(value) ?? 30 })}
      />
      {isIos && <p className="setup-note">iPhone and iPad recordings use the device's native resolution.</p>}
      {getDesktopPlatform() === "windows" && !isIos && (
        <>
          <ToggleSwitch
            label="High resolution capture"
            pressed={config.captureRetina}
            onPressedChange={(on) => configure({ captureRetina: on })}
          />
          <p className="setup-note">
            Captures finer detail on high-resolution displays. May reduce recording smoothness on some PCs.
          </p>
        </>
      )}
    </SetupSection>
  );
}

/**
 * Shows what the camera hook in the parent returns. An error takes the place of the preview, and
 * with neither an error nor a stream nothing is drawn below the select.
 */
function WebcamSection({
  config,
  camera,
}: {
  config: SetupConfig;
  camera: ReturnType<typeof useCameraPreview>;
}) {
  return (
    <SetupSection title="Webcam">
      <ToggleSwitch
        label="Enable webcam"
        pressed={config.webcamEnabled}
        onPressedChange={(on) => configure({ webcamEnabled: on })}
      />
      {config.webcamEnabled && (
        <>
          <SelectField
            label="Camera"
            value={config.webcamDeviceId ?? ""}
            options={camera.cameras.map((c) => ({ value: c.deviceId, label: c.label }))}
            placeholder="Select camera..."
            onChange={(value) => configure({ webcamDeviceId: value === "" ? null : value })}
          />
          {camera.error !== null ? (
            <p className="setup-alert">{camera.error}</p>
          ) : (
            camera.stream && <CameraPreview stream={camera.stream} />
          )}
        </>
      )}
    </SetupSection>
  );
}

function SetupFooter({ startDisabled, onStart }: { startDisabled: boolean; onStart: () => void }) {
  return (
    <footer className="setup-footer">
      <KitButton
        variant="record"
        size="large"
        icon={<span className="setup-record-dot" aria-hidden="true" />}
        disabled={startDisabled}
        onClick={onStart}
      >
        Start Recording
      </KitButton>
      <ShortcutKeycaps shortcut="CommandOrControl+Shift+R" />
      <button
        type="button"
        className="setup-back-link"
        onClick={() => appStore.getState().navigate("welcome")}
      >
        Back to Home
      </button>
    </footer>
  );
}

/**
 * Joins the recording store's config with what the two hooks load and hands both to the sections.
 * The sections write changes straight to the store, and the new config comes back through
 * useRecordingStore. Only the tab and the last start error are local to this component.
 */
export function RecordingSetupScreen() {
  const config = useRecordingStore((s) => s.config);
  const [tab, setTab] = useState<SourceTab>("screen");
  const [startError, setStartError] = useState<RecordingStartErrorInfo | null>(null);
  const { sources, devices, sourceError, reload } = useSetupSources();
  const camera = useCameraPreview(config.webcamEnabled, config.webcamDeviceId);

  const screens = sources.filter((s): s is ScreenSource => s.type === "screen");
  const windows = sources.filter((s): s is WindowSource => s.type === "window");
  const inputs = devices.filter((d) => d.kind === "input");
  const source = config.source;
  const isIos = source.type === "ios";
  // Tested against input devices alone, so an output device with the same ID cannot vouch for the
  // stored microphone.
  const unverified = isUnverifiedStoredMicrophone(config.microphoneDeviceId, inputs);
  // Start is blocked when loading failed and no sources are held, or when the Window tab is open
  // without a window chosen. With the Window tab open and a display still in the store, it stays
  // disabled until a window is picked. A failed reload that leaves an earlier list in place does
  // not block it.
  const startDisabled =
    (sourceError !== null && sources.length === 0) || (tab === "window" && source.type !== "window");

  const start = async () => {
    // Takes down the panel of an earlier attempt, so a permission error seen afterwards belongs to
    // this one.
    setStartError(null);
    // Read from the store at the moment of the click instead of from the rendered config.
    const { webcamEnabled, webcamDeviceId } = recordingStore.getState().config;
    try {
      if (webcamEnabled && webcamDeviceId) {
        // Camera trouble never blocks the take: the recording starts without its preview.
        try {
          await rendererBridge.system.showWebcamPreview(webcamDeviceId);
          // The pause sits inside the inner try, so it is skipped if the preview could not be
          // shown and the recording starts right away.
          await new Promise((resolve) => setTimeout(resolve, WEBCAM_SETTLE_MS));
        } catch (error) {
          console.warn("[Setup] The camera preview could not be shown:", error);
        }
      }
      await recordingStore.getState().start();
    } catch (error) {
      console.error("[Setup] Failed to start recording:", error);
      const info = describeRecordingStartError(error);
      // A permission problem stays on screen in a panel with actions to resolve it; anything else
      // is a toast, since this screen has no action to offer for it.
      if (info.permission !== null) setStartError(info);
      else toastStore.getState().addToast("error", info.message);
    }
  };

  return (
    <section className="setup-screen" aria-label="Recording Setup" data-region="recording-setup">
      {startError?.permission && (
        <PermissionPanel
          error={{ ...startError, permission: startError.permission }}
          onClear={() => setStartError(null)}
        />
      )}
      {sourceError && <SourceErrorPanel error={sourceError} onRetry={() => reload()} />}

      <SourceSection
        tab={tab}
        setTab={setTab}
        source={source}
        sources={sources}
        screens={screens}
        windows={windows}
      />
      <AudioSection config={config} inputs={inputs} unverified={unverified} />
      <OptionsSection config={config} isIos={isIos} />
      <WebcamSection config={config} camera={camera} />
      <SetupFooter startDisabled={startDisabled} onStart={() => void start()} />
    </section>
  );
}
