/*
 * Draws the tabbed preferences dialog and writes changes straight to the app store, with no save
 * or cancel step. The tabs read their slice of preferences from the store, merge a small patch
 * into it and pass the result to updatePreferences. The dialog itself holds the selected tab and
 * the platform, which the Recording tab refreshes from its permission answers and the Hotkeys and
 * AI tabs receive. Recording polls permissions while mounted, so it is rendered only while its tab
 * is selected.
 */
import { Dialog, Tabs } from "radix-ui";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import type { CapabilityStatus } from "../../../shared/ipc/records";
import type { PagePlatformName } from "../../../shared/platform";
import type { AnalyticsSettings, AppSettings } from "../../../shared/settings";
import { getDesktopPlatform, rendererBridge } from "../../base";
import type { PreferencesSection } from "../../editor-state";
import { appStore, rejectedSettingsStore, useAppStore } from "../../editor-state";
import {
  FRAME_RATE_OPTIONS,
  frameRateChoiceOf,
  RESOLUTION_OPTIONS,
  resolutionChoiceOf,
  SelectField,
  ToggleSwitch,
} from "../controls";
import { AppUpdateControls } from "../shell/AppUpdateControls";
import { AiEditingTab } from "./AiEditingTab";
import { acceleratorFromKeyEvent, formatAccelerator, hotkeyModifierNames } from "./hotkeys";

export { acceleratorFromKeyEvent, formatAccelerator };

/**
 * Order here is the order of the tab list. Each value must match a Tabs.Content value in
 * PreferencesWindow, or selecting that tab shows an empty pane.
 */
const TABS: readonly { value: PreferencesSection; label: string }[] = [
  { value: "general", label: "General" },
  { value: "recording", label: "Recording" },
  { value: "hotkeys", label: "Hotkeys" },
  { value: "export", label: "Export" },
  { value: "ai", label: "AI Editing" },
  { value: "advanced", label: "Advanced" },
];

/**
 * Milliseconds between permission reads, so a permission granted outside the app appears here
 * after about two seconds without reopening the dialog.
 */
const PERMISSION_POLL_MS = 2000;

/** Linux asks for no permissions, as Windows does, so its permission texts are the Windows ones. */
const permissionRowIsWindows = (platform: PagePlatformName) => platform === "windows" || platform === "linux";

/**
 * Lists the reasons held in the rejected settings store and takes no space when there are none. A
 * reason's text is also its React key, so the texts need to be distinct.
 */
export function RejectedSettingsNotice() {
  const rejected = useStore(rejectedSettingsStore, (s) => s.rejected);
  if (rejected.length === 0) return null;
  return (
    <div className="rejected-settings" role="status">
      {rejected.map((reason) => (
        <p key={reason}>{reason}</p>
      ))}
    </div>
  );
}

/**
 * Turns a button into a key catcher: a click starts recording, and the next usable combination is
 * passed to onChange. Escape, a second click or losing focus ends recording without a change.
 */
export function ShortcutRecorder({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  /**
   * Called only when the new accelerator differs from value; pressing the current shortcut again
   * just ends recording.
   */
  onChange(accelerator: string): void;
}) {
  const [recording, setRecording] = useState(false);
  // The key listener is attached once per recording session, so it reads value and onChange
  // through this ref. Without it, a parent render during recording would leave the listener with
  // outdated props.
  const latest = useRef({ value, onChange });
  latest.current = { value, onChange };
  useEffect(() => {
    if (!recording) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // While recording, keys belong to the recorder alone. Capturing on window runs ahead of
      // listeners on document and on elements, so Escape cancels the recording instead of closing
      // the dialog, and Enter does not press the focused button.
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.key === "Escape") {
        setRecording(false);
        return;
      }
      const accelerator = acceleratorFromKeyEvent(event);
      // No usable accelerator came from this key press, so recording stays on and waits for the
      // next one.
      if (accelerator === null) return;
      setRecording(false);
      if (accelerator !== latest.current.value) latest.current.onChange(accelerator);
    };
    window.addEventListener("keydown", onKeyDown, { capture: true });
    // Removal must pass the same function and capture flag as the registration; otherwise the
    // listener would stay and go on swallowing keys.
    return () => window.removeEventListener("keydown", onKeyDown, { capture: true });
  }, [recording]);
  return (
    <div className="shortcut-recorder">
      <span className="kit-field-label">{label}</span>
      <button
        type="button"
        className={`shortcut-recorder-button${recording ? " is-recording" : ""}`}
        aria-label={`${label} shortcut`}
        onClick={() => setRecording(!recording)}
        onBlur={() => setRecording(false)}
      >
        {recording ? "Press keys…" : formatAccelerator(value, getDesktopPlatform())}
      </button>
    </div>
  );
}

export function AnalyticsConsentToggles() {
  const analytics = useAppStore((s) => s.preferences.analytics);
  const set = (field: "productAnalytics" | "crashReports", on: boolean) => {
    // Copies the other choice along so one switch leaves it untouched. Turning off
    // productAnalytics while crashReports is "enabled" sends productAnalytics "disabled" and
    // crashReports "enabled".
    const next: AnalyticsSettings = { ...analytics, [field]: on ? "enabled" : "disabled" };
    appStore.getState().updatePreferences({ analytics: next });
  };
  return (
    <>
      <ToggleSwitch
        label="Share anonymous product analytics"
        pressed={analytics.productAnalytics === "enabled"}
        onPressedChange={(on) => set("productAnalytics", on)}
      />
      <ToggleSwitch
        label="Share crash and error diagnostics"
        pressed={analytics.crashReports === "enabled"}
        onPressedChange={(on) => set("crashReports", on)}
      />
    </>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="prefs-section">
      <h3>{title}</h3>
      {children}
    </section>
  );
}

/**
 * The theme has its own store action, setTheme, instead of going through updatePreferences. The
 * cast there relies on the option list holding only valid theme values.
 */
function GeneralTab() {
  const theme = useAppStore((s) => s.theme);
  return (
    <>
      <SelectField
        label="Theme"
        value={theme}
        options={[
          { value: "system", label: "System" },
          { value: "dark", label: "Dark" },
          { value: "light", label: "Light" },
        ]}
        onChange={(value) => appStore.getState().setTheme(value as AppSettings["appearance"]["theme"])}
      />
      <p className="prefs-note">
        Projects save automatically after edits. This safety behaviour is always on.
      </p>
      <Section title="Ombry updates">
        <AppUpdateControls />
      </Section>
      <RejectedSettingsNotice />
    </>
  );
}

/**
 * Shows a permission's state with an optional request button. The caller owns the busy flag, which
 * both disables the button and swaps its label. Lines are keyed by their text, so they must differ
 * from each other.
 */
function PermissionPanel({
  tone,
  lines,
  button,
}: {
  tone: "ok" | "warn";
  lines: string[];
  button?: { label: string; busy: boolean; run(): void };
}) {
  return (
    <div className={`permission-panel is-${tone}`}>
      {lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
      {button && (
        <button
          type="button"
          className="kit-button kit-button-secondary kit-button-small"
          disabled={button.busy}
          onClick={button.run}
        >
          {button.busy ? "Opening..." : button.label}
        </button>
      )}
    </div>
  );
}

function RecordingTab({
  platform,
  setPlatform,
}: {
  platform: PagePlatformName;
  setPlatform(p: PagePlatformName): void;
}) {
  const recording = useAppStore((s) => s.preferences.recording);
  // Null means the status is unknown, either before the first answer or after a failed read. The
  // panels then warn that it could not be verified and offer no request button.
  const [cursor, setCursor] = useState<CapabilityStatus | null>(null);
  const [keyboard, setKeyboard] = useState<CapabilityStatus | null>(null);
  // One flag per permission, so a pending accessibility request does not disable the input
  // monitoring button.
  const [busy, setBusy] = useState({ accessibility: false, input: false });
  // Holds the newest read function, because the interval below is set up once and would otherwise
  // keep calling the closure from the first render.
  const readRef = useRef<() => Promise<void>>(async () => {});
  readRef.current = async () => {
    try {
      const answer = await rendererBridge.system.getPermissions();
      setPlatform(answer.platform);
      setCursor(answer.cursorTracking);
      setKeyboard(answer.keyboardTracking);
    } catch {
      // A failed read drops the old answers rather than showing a permission as available when
      // that is no longer known. The platform keeps its last value.
      setCursor(null);
      setKeyboard(null);
    }
  };
  useEffect(() => {
    // Reads at once so the panels need not wait for the first tick. The cleanup stops the timer
    // when the tab is left or the dialog closes.
    void readRef.current();
    const timer = setInterval(() => void readRef.current(), PERMISSION_POLL_MS);
    return () => clearInterval(timer);
  }, []);
  // Lays the patch over the current recording settings so the others survive: a patch of
  // showCountdown false still sends the existing defaultFps and trackCursor.
  const update = (patch: Partial<AppSettings["recording"]>) =>
    appStore.getState().updatePreferences({ recording: { ...recording, ...patch } });
  // Asks for one permission and keeps its button busy until the call settles.
  const request = (which: "accessibility" | "input") => {
    setBusy((b) => ({ ...b, [which]: true }));
    const call =
      which === "accessibility"
        ? rendererBridge.system.requestAccessibility()
        : rendererBridge.system.requestInputMonitoring();
    // The rejection is swallowed because the outcome is taken from a fresh read, not from this
    // call. That read runs after success and failure alike, so the panel updates without waiting
    // for the next poll.
    void call
      .catch(() => {})
      .finally(() => {
        setBusy((b) => ({ ...b, [which]: false }));
        void readRef.current();
      });
  };
  // Any other state, including an unknown one, gives the warning panel.
  const cursorAvailable = cursor?.state === "available";
  return (
    <>
      <SelectField
        label="Default Frame Rate"
        value={String(recording.defaultFps)}
        options={FRAME_RATE_OPTIONS}
        onChange={(value) => {
          // The select delivers a string, which is converted to a frame rate choice first. A value
          // that yields none is ignored and the stored default stays.
          const defaultFps = frameRateChoiceOf(value);
          if (defaultFps) update({ defaultFps });
        }}
      />
      <SelectField
        label="Default Resolution"
        value={recording.defaultResolution}
        options={RESOLUTION_OPTIONS}
        onChange={(value) => {
          // Same guard as for the frame rate: an unrecognised value leaves the setting alone.
          const defaultResolution = resolutionChoiceOf(value);
          if (defaultResolution) update({ defaultResolution });
        }}
      />
      <ToggleSwitch
        label="Show countdown"
        pressed={recording.showCountdown}
        onPressedChange={(v) => update({ showCountdown: v })}
      />
      <ToggleSwitch
        label="Track cursor position"
        pressed={recording.trackCursor}
        onPressedChange={(v) => update({ trackCursor: v })}
      />
      {recording.trackCursor && (
        <PermissionPanel
          tone={cursorAvailable ? "ok" : "warn"}
          lines={
            cursorAvailable
              ? [
                  platform === "windows"
                    ? "Windows cursor tracking available"
                    : permissionRowIsWindows(platform)
                      ? "Cursor tracking available"
                      : "Accessibility access enabled",
                ]
              : [
                  cursor?.detail || "Cursor tracking status could not be verified",
                  "Without it, Ombry cannot record cursor movement or click context and will stop before recording rather than silently lose that data.",
                ]
          }
          button={
            !cursorAvailable && cursor?.canRequest
              ? {
                  label: "Allow Accessibility access",
                  busy: busy.accessibility,
                  run: () => request("accessibility"),
                }
              : undefined
          }
        />
      )}
      <ToggleSwitch
        label="Record keyboard shortcuts"
        pressed={recording.trackKeyboard}
        onPressedChange={(v) => update({ trackKeyboard: v })}
      />
      {recording.trackKeyboard && keyboard?.state !== "available" && (
        <PermissionPanel
          tone="warn"
          lines={[
            keyboard?.detail || "Keyboard tracking status could not be verified",
            "Ombry records only shortcut-like combinations with its privacy filter enabled.",
          ]}
          button={
            keyboard?.canRequest
              ? { label: "Allow Input Monitoring", busy: busy.input, run: () => request("input") }
              : undefined
          }
        />
      )}
      <p className="prefs-note">
        These are the starting values for a new recording. The setup screen still lets you change any of them
        for a single recording without altering the defaults here.
      </p>
    </>
  );
}

function HotkeysTab({ platform }: { platform: PagePlatformName }) {
  const hotkeys = useAppStore((s) => s.preferences.hotkeys);
  // Sends both shortcuts with one replaced, so changing the pause shortcut keeps the start/stop
  // one.
  const update = (patch: Partial<AppSettings["hotkeys"]>) =>
    appStore.getState().updatePreferences({ hotkeys: { ...hotkeys, ...patch } });
  // Fills the modifier list in the note below. The note says shortcuts work system-wide except
  // when the platform is linux.
  const modifiers = hotkeyModifierNames(platform);
  return (
    <>
      <ShortcutRecorder
        label="Start/Stop Recording"
        value={hotkeys.startStopRecording}
        onChange={(v) => update({ startStopRecording: v })}
      />
      <ShortcutRecorder
        label="Pause Recording"
        value={hotkeys.pauseRecording}
        onChange={(v) => update({ pauseRecording: v })}
      />
      <p className="prefs-note">
        {platform === "linux"
          ? `Click a shortcut and press the new key combination. Shortcuts need at least one modifier (${modifiers}). Press Escape to cancel.`
          : `Click a shortcut and press the new key combination. Shortcuts work system-wide and need at least one modifier (${modifiers}). Press Escape to cancel.`}
      </p>
      <RejectedSettingsNotice />
    </>
  );
}

export function PreferencesWindow({
  open,
  initialTab = "general",
  onOpenChange,
}: {
  open: boolean;
  initialTab?: PreferencesSection;
  onOpenChange(open: boolean): void;
}) {
  const [tab, setTab] = useState<PreferencesSection>(initialTab);
  // Starts from the page's own platform value and is replaced by the one in each successful
  // permission answer. It lives here, not in RecordingTab, so that the other tabs can use it and
  // it outlasts that tab.
  const [platform, setPlatform] = useState<PagePlatformName>(getDesktopPlatform());
  const returnFocus = useRef<Element | null>(null);
  useEffect(() => {
    // The selected tab is state of this component and survives closing, so each opening resets it
    // to initialTab. A changed initialTab also switches the tab while the dialog is open.
    if (open) setTab(initialTab);
  }, [open, initialTab]);
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-backdrop" />
        <Dialog.Content
          className="dialog preferences"
          onOpenAutoFocus={() => {
            // Runs before the dialog takes focus, so the active element is still the one the user
            // came from.
            returnFocus.current = document.activeElement;
          }}
          onCloseAutoFocus={(event) => {
            // Turns off Radix's own focus return, since the dialog has no Radix trigger here to go
            // back to, and uses the remembered element instead.
            event.preventDefault();
            const target = returnFocus.current;
            // The element may have left the page while the dialog was open; focus is then not
            // moved here. The instanceof test also covers null.
            if (target instanceof HTMLElement && target.isConnected) target.focus();
          }}
        >
          <div className="dialog-title-row">
            <Dialog.Title>Preferences</Dialog.Title>
            <Dialog.Close className="dialog-close" aria-label="Close preferences">
              ×
            </Dialog.Close>
          </div>
          <Dialog.Description className="visually-hidden">
            Configure Ombry recording, editing, export, and agent integrations.
          </Dialog.Description>
          <Tabs.Root
            className="prefs-body"
            orientation="vertical"
            value={tab}
            onValueChange={(value) => setTab(value as PreferencesSection)}
          >
            <Tabs.List className="prefs-tabs" aria-label="Preferences sections">
              {TABS.map((t) => (
                <Tabs.Trigger key={t.value} value={t.value} className="prefs-tab">
                  {t.label}
                </Tabs.Trigger>
              ))}
            </Tabs.List>
            <div className="prefs-content">
              <Tabs.Content value="general">
                <GeneralTab />
              </Tabs.Content>
              <Tabs.Content value="recording">
                {tab === "recording" && <RecordingTab platform={platform} setPlatform={setPlatform} />}
              </Tabs.Content>
              <Tabs.Content value="hotkeys">
                <HotkeysTab platform={platform} />
              </Tabs.Content>
              <Tabs.Content value="export">
                <Section title="Export settings">
                  <p>
                    Ombry exports H.264 MP4. Choose the aspect ratio, resolution, audio processing, and
                    destination in the export dialog for each video.
                  </p>
                </Section>
              </Tabs.Content>
              <Tabs.Content value="ai">{tab === "ai" && <AiEditingTab platform={platform} />}</Tabs.Content>
              <Tabs.Content value="advanced">
                <Section title="Privacy & analytics">
                  <AnalyticsConsentToggles />
                </Section>
                <Section title="Automatic performance">
                  <p>
                    Ombry currently manages hardware acceleration and timeline thumbnail generation
                    automatically. There are no advanced overrides in this version.
                  </p>
                </Section>
              </Tabs.Content>
            </div>
          </Tabs.Root>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
