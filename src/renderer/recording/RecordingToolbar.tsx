/**
 * The floating toolbar window's page: one strip of controls that sets up the
 * next take in this window's own recording store and starts it.
 */
import type { IosDevice } from "../../shared/ipc/records";
import "./recordingToolbar.css";
import { DropdownMenu, Toolbar } from "radix-ui";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { getDesktopPlatform, rendererBridge } from "../base";
import { levelBars, levelColour, microphoneTint } from "./audioLevel";
import { CameraDropdown } from "./CameraDropdown";
import { isMacVideoEffectActive, useCameraEffectsState, useCameraLabel } from "./cameraEffectsAccess";
import { MenuCheckItem } from "./MenuCheckItem";
import { MicrophoneDropdown } from "./MicrophoneDropdown";
import { pageMicrophoneHandoff } from "./microphoneHandoff";
import { useAudioLevel } from "./microphonePreview";
import {
  createRecordingStore,
  describeRecordingStartError,
  isPlaceholderSource,
  pickDefaultDisplay,
  type RecordingStore,
} from "./recordingStore";
import type { CaptureSource, RecordingStartErrorKind, ScreenSource, WindowSource } from "./recordingTypes";
import {
  AreaIcon,
  CameraIcon,
  ChevronUpIcon,
  CloseIcon,
  DisplayIcon,
  MicrophoneIcon,
  NotesIcon,
  PhoneIcon,
  SettingsIcon,
  SpeakerIcon,
  TickIcon,
  WindowIcon,
} from "./toolbarIcons";
import { useWindowShape } from "./windowShape";

/**
 * One banner at a time: setting a new one replaces the old, whether it came from loading the
 * sources or from starting a take.
 */
interface Banner {
  message: string;
  /**
   * Chooses the action buttons from BANNER_ACTIONS. Null leaves only the message and the dismiss
   * button.
   */
  kind: RecordingStartErrorKind | null;
}

/**
 * For requests whose failure has no effect on the toolbar. The empty catch keeps a rejection from
 * surfacing as an unhandled one.
 */
const ignore = (request: Promise<unknown>) => void request.catch(() => {});

/**
 * Hands the store just the four requests it may send, along with the platform. They are taken off
 * the bridge object here, so they must work when called apart from it.
 */
function createToolbarStore(): RecordingStore {
  const { start, stop, pause, resume } = rendererBridge.recording;
  return createRecordingStore({ requests: { start, stop, pause, resume }, platform: getDesktopPlatform() });
}

/**
 * Adds the title only when it says more than the app name. App "Notes" with title "Shopping" gives
 * "Notes — Shopping"; with an empty title, or the title "Notes", it gives "Notes".
 */
export function windowSourceLabel(source: Pick<WindowSource, "appName" | "windowTitle">): string {
  return source.windowTitle && source.windowTitle !== source.appName
    ? `${source.appName} — ${source.windowTitle}`
    : source.appName;
}

export function RecordingToolbar() {
  // The function is passed, not called, so React runs it on the first render only and the same
  // store serves until unmount.
  const [store] = useState(createToolbarStore);
  return <RecordingToolbarStrip store={store} />;
}

/**
 * Loads the capture sources once, keeps the prompter button in step with the
 * prompter window, and adopts a source chosen in the window picker or the
 * area selector.
 */
function useToolbarSources(
  store: RecordingStore,
  setSources: (sources: CaptureSource[]) => void,
  setBanner: (banner: Banner | null) => void,
  setPrompterOpen: (open: boolean) => void,
): void {
  // The setters come from useState and keep their identity, so this runs once per store and the
  // sources are not loaded again on a later render.
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after unmount changes neither the state
    // nor the store.
    let live = true;
    rendererBridge.recording.getAvailableSources().then(
      (answer) => {
        if (!live) return;
        const list: CaptureSource[] = answer;
        setBanner(null);
        setSources(list);
        // The default display is adopted only while the source is still a placeholder. If a window
        // was picked before the list arrived, that choice stays.
        if (isPlaceholderSource(store.getState().config.source)) {
          const display = pickDefaultDisplay(list);
          // With no display in the list the placeholder remains, and the display menu says that
          // none was found.
          if (display) store.getState().configure({ source: display });
        }
      },
      (error: unknown) => {
        if (!live) return;
        console.error("[Toolbar] Failed to load sources:", error);
        const text = error instanceof Error ? error.message : String(error);
        // The permission case is recognised from the message text, ignoring case: an error
        // containing "Screen Recording permission" gets the banner with the permission buttons.
        // Any other wording gives a plain message, so the phrase must stay in step with the
        // error's sender.
        setBanner({
          message: `Could not load capture sources: ${text}`,
          kind: text.toLowerCase().includes("screen recording permission") ? "screen-recording" : null,
        });
      },
    );
    // Asked at mount and again whenever this window gains focus, because the prompter can be
    // closed without this button. A failed request keeps the last known state.
    const askPrompter = () =>
      rendererBridge.prompter.isOpen().then(
        (open) => live && setPrompterOpen(open === true),
        () => {},
      );
    void askPrompter();
    globalThis.addEventListener("focus", askPrompter);
    // The picker and the selector report their choice through these events, not as the answer to
    // the call that opened them, so the listeners have to be in place before either is shown.
    const adopt = (source: CaptureSource) => store.getState().configure({ source });
    const stops = [
      rendererBridge.windowPicker.onSelected(adopt),
      rendererBridge.areaSelector.onSelected(adopt),
    ];
    // Undoes what the effect set up: the pending answers, the focus listener and both selection
    // listeners.
    return () => {
      live = false;
      globalThis.removeEventListener("focus", askPrompter);
      for (const stop of stops) stop();
    };
  }, [store, setSources, setBanner, setPrompterOpen]);
}

/** Display, window and area, and the iPhone or iPad where mirroring exists. */
function SourceButtons({
  store,
  sources,
  displayName,
  sourceType,
}: {
  store: RecordingStore;
  sources: CaptureSource[];
  displayName: string | null;
  sourceType: string;
}) {
  // Only opens the picker; the chosen window comes back through the listener in useToolbarSources.
  // If the picker can't be shown, the first window in the loaded list is taken, and with no
  // windows the source stays as it was.
  const pickWindow = () => {
    rendererBridge.system.showWindowPicker().catch(() => {
      const first = sources.find((s): s is WindowSource => s.type === "window");
      if (first) store.getState().configure({ source: first });
    });
  };

  // Has no fallback like the window picker's, since the source list offers no region to take
  // instead. A failure is logged and the source stays unchanged.
  const pickArea = () => {
    rendererBridge.system
      .showAreaSelector()
      .catch(() => console.warn("[Toolbar] Area selector not available"));
  };

  return (
    <>
      <DisplayMenu
        store={store}
        sources={sources}
        displayName={displayName}
        selected={sourceType === "screen"}
      />
      <WindowButton store={store} sources={sources} selected={sourceType === "window"} onPick={pickWindow} />
      <Toolbar.Button
        className="toolbar-button"
        data-selected={sourceType === "area"}
        title="Capture a screen region"
        onClick={pickArea}
      >
        <AreaIcon />
        <span>Area</span>
      </Toolbar.Button>
      {/* No mirroring module exists on Linux, so there is never a device to offer. */}
      {getDesktopPlatform() !== "linux" && <IosMenu store={store} selected={sourceType === "ios"} />}
    </>
  );
}

/**
 * The button is the trigger of the dropdown around it, so it has no click handler of its own. The
 * dot and the longer title appear only while an effect is active on the chosen camera.
 */
function CameraButton({
  store,
  webcamEnabled,
  cameraEffectActive,
}: {
  store: RecordingStore;
  webcamEnabled: boolean;
  cameraEffectActive: boolean;
}) {
  return (
    <CameraDropdown store={store}>
      <Toolbar.Button
        className="toolbar-button"
        data-selected={webcamEnabled}
        title={
          cameraEffectActive
            ? "Select camera — a macOS video effect is active on this camera"
            : "Select camera"
        }
      >
        <CameraIcon off={!webcamEnabled} />
        <span>{webcamEnabled ? "Camera" : "No camera"}</span>
        {cameraEffectActive && <span className="toolbar-effect-dot" aria-hidden="true" />}
      </Toolbar.Button>
    </CameraDropdown>
  );
}

function MicrophoneButton({
  store,
  hasMicrophone,
  level,
}: {
  store: RecordingStore;
  hasMicrophone: boolean;
  level: number;
}) {
  // Without a microphone the tint is fixed to plain, whatever level was last measured.
  const tint = hasMicrophone ? microphoneTint(level) : "plain";
  const colour = levelColour(level);
  // Each bar's height is a percentage with a floor of 3px, so a bar at 0% still shows as a short
  // stub instead of vanishing. The bars are drawn only when a microphone is chosen.
  return (
    <MicrophoneDropdown store={store}>
      <Toolbar.Button
        className="toolbar-button"
        data-selected={hasMicrophone}
        data-tint={tint}
        data-level={level.toFixed(3)}
        title="Select microphone"
      >
        <MicrophoneIcon off={!hasMicrophone} />
        {hasMicrophone && (
          <span className="toolbar-level" data-colour={colour} aria-hidden="true">
            {levelBars(level).map((bar, index) => (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: the four bars never reorder
                key={index}
                className="toolbar-level-bar"
                style={{ height: `max(3px, ${bar.heightPercent}%)`, opacity: bar.opacity }}
              />
            ))}
          </span>
        )}
        <span>{hasMicrophone ? "Mic" : "No mic"}</span>
      </Toolbar.Button>
    </MicrophoneDropdown>
  );
}

export function RecordingToolbarStrip({ store }: { store: RecordingStore }) {
  // Subscribes to the config object, so each change to the setup renders the strip again with the
  // new choice.
  const config = useStore(store, (s) => s.config);
  const [sources, setSources] = useState<CaptureSource[]>([]);
  const [banner, setBanner] = useState<Banner | null>(null);
  const [starting, setStarting] = useState(false);
  // Doubles the starting state on purpose. State changes become visible only on the next render,
  // so a click and a shortcut close together could both read false; the ref changes at once and
  // blocks the second.
  const startingRef = useRef(false);
  const [prompterOpen, setPrompterOpen] = useState(false);
  const notice = useTakeNotice(config.source.type, prompterOpen);
  const windowRef = useRef<HTMLDivElement>(null);
  useWindowShape(windowRef);

  const source = config.source;
  // Null for other kinds of source, for display id 0 and for a display without a name. The button
  // then reads "Display" instead of a name.
  const displayName =
    source.type === "screen" && source.displayId !== 0 ? (source.displayName ?? null) : null;
  const hasMicrophone = config.microphoneDeviceId !== null;
  const systemAudioOn = config.audioSource !== "none";
  // Gets null while a take is starting, so the meter isn't handed the microphone again after
  // record has released it. When starting ends, the chosen device is passed once more.
  const level = useAudioLevel(starting ? null : config.microphoneDeviceId, store);
  const effects = useCameraEffectsState(config.webcamEnabled);
  const selectedCameraLabel = useCameraLabel(config.webcamDeviceId, config.webcamEnabled);
  // The webcam must be on as well: an effect state reported for a camera that isn't part of the
  // take shows no dot.
  const cameraEffectActive = config.webcamEnabled && isMacVideoEffectActive(effects, selectedCameraLabel);

  useToolbarSources(store, setSources, setBanner, setPrompterOpen);

  // The one way to start a take, shared by the Record button and the shortcut. It releases the
  // microphone, starts the store's recording, and turns any failure into a banner, so it never
  // rejects and callers can drop its promise.
  const record = async () => {
    if (startingRef.current) return;
    // The meter must let go of the microphone before the main process opens it.
    const released = pageMicrophoneHandoff.releaseMicrophonePreviews();
    startingRef.current = true;
    setStarting(true);
    setBanner(null);
    try {
      // Awaited inside the try, so a failed release also ends in a banner, and start is not called
      // before the release has finished.
      await released;
      await store.getState().start();
    } catch (error) {
      const info = describeRecordingStartError(error);
      // The permission kind travels with the message and decides which remedies the banner offers.
      setBanner({ message: info.message, kind: info.permission });
    } finally {
      // Reset after success and failure alike; otherwise one failed start would block every later
      // one.
      startingRef.current = false;
      setStarting(false);
    }
  };

  // Refreshed on each render, so the shortcut listener below, subscribed once, still calls the
  // newest record function.
  const recordRef = useRef(record);
  recordRef.current = record;
  // Whatever onShortcutStart returns becomes the effect's cleanup and ends the subscription on
  // unmount. The ref is read when the shortcut fires, not when the listener is set up.
  useEffect(() => rendererBridge.recording.onShortcutStart(() => void recordRef.current()), []);

  // Asks the prompter window before deciding, because the button's state may be old. If the button
  // still shows it open but the answer is false, the click opens it again.
  const togglePrompter = async () => {
    let open = prompterOpen;
    try {
      open = (await rendererBridge.prompter.isOpen()) === true;
    } catch {
      // The last known state decides.
    }
    if (open) {
      // The button changes without waiting for the request. If hiding or showing fails, the next
      // focus of this window asks again and corrects it.
      ignore(rendererBridge.prompter.hide());
      setPrompterOpen(false);
    } else {
      ignore(rendererBridge.prompter.show());
      setPrompterOpen(true);
    }
  };

  // Lets a take go ahead without the tracking that failed. It clears the banner but doesn't start
  // the take; the user presses Record again.
  const turnOff = (flag: "trackCursor" | "trackKeyboard") => {
    store.getState().configure({ [flag]: false });
    setBanner(null);
  };

  return (
    <div
      ref={windowRef}
      className="toolbar-window"
      data-role-screen="toolbar"
      data-opaque-window={getDesktopPlatform() === "linux"}
    >
      {banner !== null && (
        <ErrorBanner banner={banner} onDismiss={() => setBanner(null)} onTurnOff={turnOff} />
      )}
      <Toolbar.Root className="toolbar-strip" orientation="horizontal" aria-label="Recording setup controls">
        <Toolbar.Button
          className="toolbar-button toolbar-fixed"
          title="Close toolbar"
          aria-label="Close recording toolbar"
          onClick={() => ignore(rendererBridge.system.closeToolbar())}
        >
          <CloseIcon />
        </Toolbar.Button>
        <Toolbar.Separator className="toolbar-separator" />
        <SourceButtons store={store} sources={sources} displayName={displayName} sourceType={source.type} />
        <Toolbar.Separator className="toolbar-separator" />
        <CameraButton
          store={store}
          webcamEnabled={config.webcamEnabled}
          cameraEffectActive={cameraEffectActive}
        />
        <MicrophoneButton store={store} hasMicrophone={hasMicrophone} level={level} />
        <Toolbar.Button
          className="toolbar-button"
          data-selected={systemAudioOn}
          title="Toggle system audio"
          onClick={() =>
            store.getState().configure({ audioSource: config.audioSource === "none" ? "all" : "none" })
          }
        >
          <SpeakerIcon off={!systemAudioOn} />
          <span>{systemAudioOn ? "System audio" : "No system audio"}</span>
        </Toolbar.Button>
        <Toolbar.Button
          className="toolbar-button"
          data-selected={prompterOpen}
          title="Speaker notes"
          onClick={() => void togglePrompter()}
        >
          <NotesIcon />
          <span>Prompter</span>
        </Toolbar.Button>
        <Toolbar.Separator className="toolbar-separator" />
        <SettingsMenu store={store} />
        <Toolbar.Separator className="toolbar-separator" />
        <Toolbar.Button
          className="toolbar-button toolbar-record toolbar-fixed"
          title="Start recording"
          disabled={starting}
          onClick={() => void record()}
        >
          <span className="toolbar-record-dot" aria-hidden="true" />
          <span>{starting ? "Starting…" : "Record"}</span>
        </Toolbar.Button>
      </Toolbar.Root>
      {/* Below the bar: the menus open upwards and would cover it above. */}
      {notice !== null && (
        <p className="toolbar-take-notice" role="note">
          {notice}
        </p>
      )}
    </div>
  );
}

/** The main process's sentence for a take of this kind of source: how to stop it, or which of our windows it shows. */
function useTakeNotice(sourceType: string, prompterOpen: boolean): string | null {
  const [notice, setNotice] = useState<string | null>(null);
  // The old sentence stays visible until the new answer arrives, so the strip doesn't lose and
  // regain a line on each change.
  useEffect(() => {
    let live = true;
    // The prompter decides whether a window stays in the picture, so each change of it asks again.
    const asked = { sourceType, prompterOpen };
    // An answer that isn't a string, like a failed request, removes the notice, so a sentence
    // about the previous source isn't left standing.
    rendererBridge.recording.getTakeNotice(asked.sourceType).then(
      (answer) => live && setNotice(typeof answer === "string" ? answer : null),
      () => live && setNotice(null),
    );
    // Runs before each new request as well as on unmount. After a quick change from screen to
    // window, a late answer for the screen is ignored and can't replace the window's.
    return () => {
      live = false;
    };
  }, [sourceType, prompterOpen]);
  return notice;
}

/**
 * The span is there even when off, so a checked and an unchecked item have the same structure and
 * their labels can line up.
 */
function MenuCheck({ on }: { on: boolean }) {
  return <span className="toolbar-menu-check">{on && <TickIcon />}</span>;
}

/**
 * Lists the displays from the sources loaded at mount; opening the menu doesn't load them again.
 * It is non-modal, so the rest of the toolbar stays usable while it is open.
 */
function DisplayMenu({
  store,
  sources,
  displayName,
  selected,
}: {
  store: RecordingStore;
  sources: CaptureSource[];
  displayName: string | null;
  selected: boolean;
}) {
  // Read from the store here, so the tick follows a source adopted from the window picker or the
  // area selector too.
  const current = useStore(store, (s) => s.config.source);
  const screens = sources.filter((s): s is ScreenSource => s.type === "screen");
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild>
        <Toolbar.Button
          className="toolbar-button"
          data-selected={selected}
          title={
            displayName !== null
              ? `Recording ${displayName} — click to choose another display`
              : "Select display to capture"
          }
        >
          <DisplayIcon />
          <span className="toolbar-label">{displayName ?? "Display"}</span>
          <ChevronUpIcon />
        </Toolbar.Button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="toolbar-menu" side="top" sideOffset={8}>
          {screens.length === 0 && <div className="toolbar-menu-note">No displays found</div>}
          {screens.map((screen) => (
            <DropdownMenu.Item
              key={screen.displayId}
              className="toolbar-menu-item"
              onSelect={() => {
                store.getState().configure({ source: screen });
                // Flashes the chosen display so the user can see which one it is. The source is
                // already set by then, so a failed flash costs nothing but the hint.
                ignore(rendererBridge.system.flashDisplay(screen.displayId));
              }}
            >
              <MenuCheck on={current.type === "screen" && current.displayId === screen.displayId} />
              {screen.displayName}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * One button with two ways to choose: a press runs onPick, while a right-click or the arrow key
 * opens the list of windows loaded at mount.
 */
function WindowButton({
  store,
  sources,
  selected,
  onPick,
}: {
  store: RecordingStore;
  sources: CaptureSource[];
  selected: boolean;
  onPick(): void;
}) {
  const current = useStore(store, (s) => s.config.source);
  // The menu is controlled because the right-click handler opens it directly. Radix reports its
  // own changes, such as Escape or a press outside, through onOpenChange.
  const [open, setOpen] = useState(false);
  const windows = sources.filter((s): s is WindowSource => s.type === "window");
  // The window guard cancels every context-menu event before the page sees
  // it, so the list opens from this button's own handler; a plain press or
  // Enter opens the picker instead, and the arrow key opens the list.
  return (
    <DropdownMenu.Root open={open} onOpenChange={setOpen} modal={false}>
      <DropdownMenu.Trigger asChild>
        <Toolbar.Button
          className="toolbar-button"
          data-selected={selected}
          title="Capture a window (right-click to pick)"
          onPointerDown={(event) => {
            // Radix skips its own pointer handler once the default is prevented, so a left press
            // doesn't open the list. The click event still follows and runs onPick.
            if (event.button === 0) event.preventDefault();
          }}
          onKeyDown={(event) => {
            // Preventing the default stops Radix from opening the menu on these keys, and keeps
            // the press from also producing a click that would run onPick a second time. Other
            // keys pass through to Radix.
            if (event.key === "Enter" || event.key === " ") {
              event.preventDefault();
              onPick();
            }
          }}
          onClick={onPick}
          onContextMenu={() => setOpen(true)}
        >
          <WindowIcon />
          <span>Window</span>
        </Toolbar.Button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="toolbar-menu" side="top" sideOffset={8}>
          {windows.length === 0 && <div className="toolbar-menu-note">No windows found</div>}
          {windows.map((window) => (
            <DropdownMenu.Item
              key={window.windowId}
              className="toolbar-menu-item"
              onSelect={() => store.getState().configure({ source: window })}
            >
              <MenuCheck on={current.type === "window" && current.windowId === window.windowId} />
              {windowSourceLabel(window)}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * Unlike displays and windows, devices are not part of the loaded source list; they are looked up
 * each time the menu opens, so one plugged in later is found by opening it again.
 */
function IosMenu({ store, selected }: { store: RecordingStore; selected: boolean }) {
  const current = useStore(store, (s) => s.config.source);
  // Null means the search is still running, an empty array that it found nothing. The two show
  // different notes, so they must be kept apart.
  const [devices, setDevices] = useState<IosDevice[] | null>(null);
  const onOpenChange = (open: boolean) => {
    if (!open) return;
    // Drops the previous list first, so a device unplugged since the last opening can't be picked
    // while the new search runs.
    setDevices(null);
    // A failed search ends as an empty list and shows the same connection advice as finding no
    // device.
    rendererBridge.recording.getIOSDevices().then(
      (answer) => setDevices(answer),
      () => setDevices([]),
    );
  };
  // Picking a device sets the source and the native resolution in one configure call. The size is
  // shown only when both sides are above zero: 1170 by 2532 reads "1170 × 2532 · Device native",
  // while a 0 on either side gives the general text.
  return (
    <DropdownMenu.Root modal={false} onOpenChange={onOpenChange}>
      <DropdownMenu.Trigger asChild>
        <Toolbar.Button
          className="toolbar-button"
          data-selected={selected}
          title="Record a USB-connected iPhone or iPad"
        >
          <PhoneIcon />
          <span>iPhone</span>
          <ChevronUpIcon />
        </Toolbar.Button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="toolbar-menu" side="top" sideOffset={8}>
          {devices === null && <div className="toolbar-menu-note">Looking for devices…</div>}
          {devices?.length === 0 && (
            <div className="toolbar-menu-note">
              No iPhone or iPad found. Connect via USB, unlock the device, and tap “Trust This Mac” if
              prompted.
            </div>
          )}
          {devices?.map((device) => (
            <DropdownMenu.Item
              key={device.deviceId}
              className="toolbar-menu-item toolbar-menu-two-line"
              onSelect={() =>
                store.getState().configure({
                  source: {
                    type: "ios",
                    deviceId: device.deviceId,
                    deviceName: device.name,
                    deviceModel: device.model,
                    connectionType: device.connectionType,
                  },
                  resolution: "native",
                })
              }
            >
              <span className="toolbar-menu-check">
                {current.type === "ios" && current.deviceId === device.deviceId ? "✓" : ""}
              </span>
              <span>
                {device.name}
                <span className="toolbar-menu-detail">
                  {device.screenWidth > 0 && device.screenHeight > 0
                    ? `${device.screenWidth} × ${device.screenHeight} · Device native`
                    : "Device-native resolution"}
                </span>
              </span>
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * The first entry of each pair is the config key itself, read and written by SettingsMenu. The
 * const assertion keeps these as literal types, so a key the config lacks fails to compile.
 */
const SETTINGS_ITEMS = [
  ["trackCursor", "Track cursor"],
  ["trackKeyboard", "Record keyboard shortcuts"],
  ["showCountdown", "Show countdown"],
] as const;

/**
 * Builds its items from SETTINGS_ITEMS, so a new switch needs only a pair there and a boolean in
 * the config. The items keep the menu open, letting several settings be changed in one visit.
 */
function SettingsMenu({ store }: { store: RecordingStore }) {
  const config = useStore(store, (s) => s.config);
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild>
        <Toolbar.Button className="toolbar-button" title="Recording settings">
          <SettingsIcon />
          <ChevronUpIcon />
        </Toolbar.Button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="toolbar-menu"
          side="top"
          align="end"
          sideOffset={8}
          aria-label="Recording settings"
        >
          {SETTINGS_ITEMS.map(([flag, label]) => (
            <MenuCheckItem
              key={flag}
              checked={config[flag]}
              keepOpen
              onCheckedChange={(checked) => store.getState().configure({ [flag]: checked })}
            >
              {label}
            </MenuCheckItem>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * The remedies offered for each kind of start error, in button order. As a Record over the error
 * kinds, it must get an entry whenever a kind is added, or the code won't compile.
 */
const BANNER_ACTIONS: Record<
  RecordingStartErrorKind,
  readonly {
    /**
     * Also used as the React key, so labels must differ within one kind; the same label may appear
     * under another.
     */
    label: string;
    /**
     * Turning tracking off needs the toolbar's store, which this constant can't reach, so those
     * entries only name the action and ErrorBanner passes it on.
     */
    run: "request" | "turnOffCursor" | "turnOffKeyboard";
    /**
     * Must be given when run is "request", since ErrorBanner treats an entry without it as one
     * that turns tracking off.
     */
    request?: () => Promise<unknown>;
  }[]
> = {
  "screen-recording": [
    {
      label: "Allow Screen Recording",
      run: "request",
      // Wrapped in a function so the request goes out on the click, not when the module loads.
      request: () => rendererBridge.system.requestScreenRecording(),
    },
    {
      label: "Open Settings",
      run: "request",
      request: () => rendererBridge.system.openScreenRecordingSettings(),
    },
  ],
  accessibility: [
    {
      label: "Allow Accessibility",
      run: "request",
      request: () => rendererBridge.system.requestAccessibility(),
    },
    {
      label: "Open Settings",
      run: "request",
      request: () => rendererBridge.system.openAccessibilitySettings(),
    },
    { label: "Turn Off Cursor", run: "turnOffCursor" },
  ],
  "input-monitoring": [
    {
      label: "Allow Input Monitoring",
      run: "request",
      request: () => rendererBridge.system.requestInputMonitoring(),
    },
    { label: "Turn Off Shortcuts", run: "turnOffKeyboard" },
  ],
  "cursor-tracking": [{ label: "Turn Off Cursor", run: "turnOffCursor" }],
  "keyboard-tracking": [{ label: "Turn Off Keyboard", run: "turnOffKeyboard" }],
};

/**
 * Holds no state: the strip owns the banner and removes it through onDismiss or after onTurnOff.
 */
function ErrorBanner({
  banner,
  onDismiss,
  onTurnOff,
}: {
  banner: Banner;
  onDismiss(): void;
  onTurnOff(flag: "trackCursor" | "trackKeyboard"): void;
}): ReactNode {
  // A banner without a kind gets an empty list, so only its message and the dismiss button are
  // drawn.
  const actions = banner.kind === null ? [] : BANNER_ACTIONS[banner.kind];
  return (
    <div className="toolbar-banner" role="alert">
      <span className="toolbar-banner-message">{banner.message}</span>
      {actions.map((action) => (
        <button
          key={action.label}
          type="button"
          className="toolbar-banner-button"
          onClick={() => {
            // A request leaves the banner up, so after asking for a permission the user can still
            // open the settings or turn tracking off. The other branch maps turnOffCursor to
            // trackCursor and anything else to trackKeyboard, so a third kind of switch would need
            // its own case here.
            if (action.run === "request" && action.request) ignore(action.request());
            else onTurnOff(action.run === "turnOffCursor" ? "trackCursor" : "trackKeyboard");
          }}
        >
          {action.label}
        </button>
      ))}
      <button
        type="button"
        className="toolbar-banner-dismiss"
        aria-label="Dismiss recording error"
        onClick={onDismiss}
      >
        <CloseIcon />
      </button>
    </div>
  );
}
