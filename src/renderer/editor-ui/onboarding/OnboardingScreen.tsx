/**
 * The first-run checklist of the capabilities recording uses. It asks the main
 * process again every 2 s, so a permission granted in the system's settings
 * shows up without a press; only screen capture is required to go on.
 */
import type { CapabilityKind, CapabilityStatus, DesktopCapabilities } from "../../../shared/ipc/records";
import "./onboarding.css";
import { useCallback, useEffect, useRef, useState } from "react";
import { rendererBridge } from "../../base";
import { CheckIcon, KitButton } from "../controls";

export type { CapabilityStatus, DesktopCapabilities };

const REFRESH_MS = 2000;
/**
 * Pause after a request before the states are asked for again; rows with a settleMs of 0 skip it.
 */
const SETTLE_MS = 1000;

/**
 * Neither available nor requestable, so the row shows "Not yet verified" without a button.
 */
const checking = (detail: string): CapabilityStatus => ({ state: "unknown", canRequest: false, detail });

/**
 * Shown until the first answer arrives: the screen capture state keeps the main button disabled,
 * and the platform selects the non-Windows wording.
 */
export const INITIAL_CAPABILITIES: DesktopCapabilities = {
  platform: "unsupported",
  screenCapture: checking("Checking screen capture."),
  microphone: checking("Checking microphone access."),
  camera: checking("Checking camera access."),
  cursorTracking: checking("Checking cursor tracking."),
  keyboardTracking: checking("Checking keyboard tracking."),
};

interface RowSpec {
  key: CapabilityKind;
  /**
   * The flag is true on Linux as well as on Windows.
   */
  title(windows: boolean): string;
  available: string;
  requestLabel(windows: boolean): string;
  request(): Promise<unknown>;
  settleMs: number;
  /**
   * Drives the "Required" badge only. What lets the user go on is the screen capture test in
   * OnboardingScreen, so a change here does not move that gate.
   */
  required: boolean;
}

// Linux has no permission prompts, so it takes the Windows wording.
const onWindowsRow = (platform: string) => platform === "windows" || platform === "linux";

/**
 * Rows appear in this order, and each key also picks the matching status out of the capabilities
 * answer. The requests sit inside functions, so the bridge is called on a press and not when the
 * module loads.
 */
export const CAPABILITY_ROWS: readonly RowSpec[] = [
  {
    key: "screenCapture",
    title: () => "Screen Recording Permission",
    available: "Screen capture available",
    requestLabel: (w) => (w ? "Check again" : "Allow Screen Recording"),
    request: () => rendererBridge.system.requestScreenRecording(),
    settleMs: SETTLE_MS,
    required: true,
  },
  {
    key: "microphone",
    title: () => "Microphone Permission",
    available: "Microphone available",
    requestLabel: (w) => (w ? "Open privacy settings" : "Allow Microphone access"),
    request: () => rendererBridge.system.requestMicrophoneAccess(),
    settleMs: 0,
    required: false,
  },
  {
    key: "camera",
    title: () => "Camera Permission",
    available: "Camera available",
    requestLabel: (w) => (w ? "Open privacy settings" : "Allow Camera access"),
    request: () => rendererBridge.system.requestCameraAccess(),
    settleMs: 0,
    required: false,
  },
  {
    key: "cursorTracking",
    // The title and the button text take the flag separately: here the title changes with the
    // platform and the button text stays the same.
    title: (w) => (w ? "Cursor Tracking" : "Accessibility Permission"),
    available: "Cursor tracking available",
    requestLabel: () => "Allow Accessibility access",
    request: () => rendererBridge.system.requestAccessibility(),
    settleMs: SETTLE_MS,
    required: false,
  },
  {
    key: "keyboardTracking",
    title: (w) => (w ? "Keyboard Tracking" : "Input Monitoring Permission"),
    available: "Keyboard tracking available",
    requestLabel: () => "Allow Input Monitoring",
    request: () => rendererBridge.system.requestInputMonitoring(),
    settleMs: SETTLE_MS,
    required: false,
  },
];

/**
 * Draws one status in order of precedence: available, then a request button, then plain text. An
 * "unavailable" state that can still be requested therefore shows the button, not "Unavailable".
 */
export function CapabilityRow({
  title,
  description,
  status,
  availableLabel,
  requestLabel,
  onRequest,
  busy,
  required,
}: {
  title: string;
  description: string;
  status: CapabilityStatus;
  availableLabel: string;
  requestLabel: string;
  onRequest(): void;
  busy: boolean;
  required: boolean;
}) {
  const available = status.state === "available";
  return (
    <li className="onboarding-row" data-state={status.state}>
      <div className="onboarding-row-text">
        <div className="onboarding-row-title">
          {title}
          {required && !available && <span className="onboarding-required">Required</span>}
        </div>
        <div className="onboarding-row-detail">{description}</div>
      </div>
      <div className="onboarding-row-status">
        {available ? (
          <span className="onboarding-available">
            <CheckIcon />
            {availableLabel}
          </span>
        ) : status.canRequest ? (
          <KitButton variant="secondary" size="normal" disabled={busy} onClick={onRequest}>
            {busy ? "Requesting..." : requestLabel}
          </KitButton>
        ) : (
          <span className="onboarding-status-text">
            {status.state === "unavailable" ? "Unavailable" : "Not yet verified"}
          </span>
        )}
      </div>
    </li>
  );
}

/**
 * Asks for the capabilities on mount, on a timer and after each request, and draws the rows from
 * the last answer. Both ways on call onComplete; no choice is recorded here.
 */
export function OnboardingScreen({ onComplete }: { onComplete(): void }) {
  const [capabilities, setCapabilities] = useState<DesktopCapabilities>(INITIAL_CAPABILITIES);
  const [busyRow, setBusyRow] = useState<CapabilityKind | null>(null);
  // True while mounted; answers and waits that end after unmount check it before setting state.
  const live = useRef(true);

  const refresh = useCallback(async () => {
    try {
      const answer = await rendererBridge.system.getPermissions();
      if (live.current) setCapabilities(answer);
    } catch {
      // The last answer stays on screen.
    }
  }, []);

  useEffect(() => {
    // Set again here because React's strict mode in development runs the cleanup and then the
    // effect once more on the same ref; left false, answers would be dropped.
    live.current = true;
    // Asked at once, or the first answer would wait for the timer.
    void refresh();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [refresh]);

  const request = async (row: RowSpec) => {
    setBusyRow(row.key);
    // A rejected request is dropped here, since the refresh below asks for the state as it then
    // stands.
    await row.request().catch(() => {});
    if (row.settleMs > 0) await new Promise((resolve) => setTimeout(resolve, row.settleMs));
    await refresh();
    // Clears only its own mark: if the microphone row is pressed while screen capture still
    // settles, the screen capture request ends without touching the microphone's busy state.
    if (live.current) setBusyRow((current) => (current === row.key ? null : current));
  };

  const windowsWording = onWindowsRow(capabilities.platform);
  const screenReady = capabilities.screenCapture.state === "available";
  // The skip button depends on the microphone once screen capture is ready; with the microphone
  // available, a missing camera leaves "Get Started" as the way on.
  const microphoneReady = capabilities.microphone.state === "available";

  return (
    <section className="onboarding-screen" aria-label="Welcome to Ombry" data-region="onboarding">
      <div className="onboarding-badge" aria-hidden="true">
        O
      </div>
      <h1>Welcome to Ombry</h1>
      <p className="onboarding-lead">
        Ombry checks the system capabilities used by recording before your first take.
      </p>
      <ul className="onboarding-rows">
        {CAPABILITY_ROWS.map((row) => (
          <CapabilityRow
            key={row.key}
            title={row.title(windowsWording)}
            description={capabilities[row.key].detail}
            status={capabilities[row.key]}
            availableLabel={row.available}
            requestLabel={row.requestLabel(windowsWording)}
            onRequest={() => void request(row)}
            busy={busyRow === row.key}
            required={row.required}
          />
        ))}
      </ul>
      <KitButton variant="primary" size="large" disabled={!screenReady} onClick={onComplete}>
        {screenReady ? "Get Started" : "Grant Screen Recording to continue"}
      </KitButton>
      {!screenReady && (
        <p className="onboarding-note">
          A working screen capture backend is required. Other capabilities are optional.
        </p>
      )}
      {screenReady && !microphoneReady && (
        <button type="button" className="onboarding-skip" onClick={onComplete}>
          Skip optional permissions
        </button>
      )}
    </section>
  );
}
