/*
 * Decides what the window shows and connects bridge events to the stores. A gate starts at
 * "reading", is settled by the kept choices or else by the screen-capture permission, and lets the
 * routed screens mount only at "pass". Subscriptions made on mount feed recording state, toasts
 * and appearance flags, and one cleanup releases them. An announced project leads either to the
 * quick-share dialog or to the editor, through a single navigation controller kept in a ref.
 */
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import type { RecordingState } from "../../shared/recording";
import { rendererBridge } from "../base";
import {
  openAnnouncedProject,
  pageChoices,
  preferencesDialogStore,
  recordingStore,
  startAgentCommandListener,
  toastStore,
  useAppStore,
} from "../editor-state";
import { QuickShareDialog, useExportCompletionNotice } from "./export";
import { AnalyticsNotice } from "./shell/AnalyticsNotice";
import { AppWindowFrame } from "./shell/AppWindowFrame";
import { accessibilityAttributes, resolveTheme } from "./shell/documentAttributes";
import {
  createEditorNavigationController,
  type EditorNavigationController,
  navigateAfterFlush,
} from "./shell/navigation";
import { type RecordingProblem, recordingEventToast } from "./shell/recordingToasts";
import { quickShareStore } from "./shell/shellStores";
import { WelcomeScreen } from "./shell/WelcomeScreen";

/**
 * lazy needs a module with a default export, so the named export is wrapped as one; the other lazy
 * screens do the same.
 */
const OnboardingScreen = lazy(() =>
  import("./onboarding/OnboardingScreen").then((m) => ({ default: m.OnboardingScreen })),
);

// The editor and the setup screen are most of the page's code; the window paints
// its first screen without them and fetches them straight after.
const loadEditorScreen = () => import("./editor/EditorScreen").then((m) => ({ default: m.EditorScreen }));
const loadRecordingSetupScreen = () =>
  import("./setup/RecordingSetupScreen").then((m) => ({ default: m.RecordingSetupScreen }));
/**
 * Shares its loader with the preload in RouteSwitch: a repeated import() of a loaded module gives
 * the same instance, so opening the screen later needs no second fetch.
 */
const EditorScreen = lazy(loadEditorScreen);
const RecordingSetupScreen = lazy(loadRecordingSetupScreen);

const setRecordingState = (state: RecordingState) => recordingStore.setState({ state });

const PreferencesWindow = lazy(() =>
  import("./preferences/PreferencesWindow").then((m) => ({ default: m.PreferencesWindow })),
);

/**
 * Returns nothing while closed, so the preferences code is first requested when the dialog opens,
 * and closing unmounts the window together with its local state.
 */
export function PreferencesHost() {
  const isOpen = useStore(preferencesDialogStore, (s) => s.isOpen);
  const section = useStore(preferencesDialogStore, (s) => s.section);
  const setOpen = useStore(preferencesDialogStore, (s) => s.setOpen);
  if (!isOpen) return null;
  return (
    <Suspense fallback={null}>
      <PreferencesWindow open initialTab={section} onOpenChange={setOpen} />
    </Suspense>
  );
}

/**
 * A route outside these three draws nothing; there is no fallback screen.
 */
function RouteScreen({ route }: { route: string }) {
  if (route === "welcome") return <WelcomeScreen />;
  if (route === "setup") return <RecordingSetupScreen />;
  if (route === "editor") return <EditorScreen />;
  return null;
}

export function RouteSwitch() {
  const route = useAppStore((s) => s.currentRoute);
  // The zero timeout lets the current work finish before the two large screens are fetched. A
  // failed preload is ignored because the lazy component calls its loader itself when the screen
  // is first drawn, and a failure there reaches the error boundary.
  useEffect(() => {
    const timer = setTimeout(() => {
      void loadEditorScreen().catch(() => {});
      void loadRecordingSetupScreen().catch(() => {});
    }, 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Suspense fallback={<div className="app-loading">Loading...</div>}>
      <RouteScreen route={route} />
    </Suspense>
  );
}

/**
 * Writes the same flag the gate reads at startup, so a later start can pass without asking for
 * permissions again.
 */
function remember(): void {
  pageChoices.keep({ onboardingComplete: true });
}

/** "reading" until the kept choices are known: the welcome screen's offer to reopen a project depends on them. */
type Gate = "reading" | "undecided" | "onboarding" | "pass";

function writeFlags(answer: unknown): void {
  for (const [name, value] of accessibilityAttributes(answer))
    document.documentElement.setAttribute(name, value);
}

/**
 * Tags each bridge event with its name so that one handler can take them all, and returns the
 * unsubscribers for AppRoot's cleanup to call.
 */
function subscribeRecordingProblems(): (() => void)[] {
  const r = rendererBridge.recording;
  return [
    r.onCaptureError((payload) => onRecordingProblem("captureError", payload)),
    r.onWebcamSaveFailed((payload) => onRecordingProblem("webcamSaveFailed", payload)),
    r.onAudioFailed((payload) => onRecordingProblem("audioFailed", payload)),
    r.onInteractionFailed((payload) => onRecordingProblem("interactionFailed", payload)),
    r.onDiskWarning((payload) => onRecordingProblem("diskWarning", payload)),
    r.onDiskCritical((payload) => onRecordingProblem("diskCritical", payload)),
    r.onCaptureDegraded((payload) => onRecordingProblem("captureDegraded", payload)),
    r.onActionFailed((payload) => onRecordingProblem("actionFailed", payload)),
  ];
}

/**
 * Taking event and payload as one tuple lets a check of the event name narrow the payload's type.
 * Each problem raises a toast, but only "captureError" also puts the recording state back to idle;
 * the others leave it as it was.
 */
function onRecordingProblem(...problem: RecordingProblem): void {
  const [event, payload] = problem;
  if (event === "captureError") console.error("[App] Screen capture failed:", payload.message);
  if (event === "captureDegraded") console.warn("[App] Capture warning:", payload.message);
  const { type, text } = recordingEventToast(...problem);
  toastStore.getState().addToast(type, text);
  if (event === "captureError") setRecordingState("idle");
}

/**
 * Cancels pending autoplay before the await, so playback scheduled for an earlier project cannot
 * start while this one opens. The recording state becomes idle even when nothing was opened. After
 * that, "editor" closes quick share and opens without autoplay, a project with a recording gets
 * the quick-share dialog, and anything else opens the editor with autoplay.
 */
async function onProjectOpened(payload: unknown, controller: EditorNavigationController): Promise<void> {
  controller.cancelPendingAutoplay();
  const opened = await openAnnouncedProject(payload);
  setRecordingState("idle");
  if (!opened) return;
  const { project, projectPath, navigateTo } = opened;
  if (navigateTo === "editor") {
    quickShareStore.getState().closeQuickShare();
    controller.open({ autoplay: false });
    return;
  }
  if (project?.recording) {
    quickShareStore.getState().openQuickShare({ projectPath, metadata: project.recording });
    return;
  }
  controller.open({ autoplay: true });
}

export function AppRoot() {
  const theme = useAppStore((s) => s.theme);
  const controller = useRef<EditorNavigationController | null>(null);
  // Created once and kept across renders, so that cancelling autoplay reaches the same controller
  // that scheduled it.
  controller.current ??= createEditorNavigationController();
  const [gate, setGate] = useState<Gate>("reading");
  useExportCompletionNotice();

  useEffect(() => {
    // Without matchMedia this answers false, so the system counts as not preferring dark.
    const prefersDark = () => globalThis.matchMedia?.("(prefers-color-scheme: dark)").matches === true;
    document.documentElement.setAttribute("data-theme", resolveTheme(theme, prefersDark));
  }, [theme]);

  useEffect(() => {
    const nav = controller.current!;
    // A failed read is ignored and leaves the document's attributes as they are; later changes
    // still arrive through the subscription below.
    rendererBridge.system.getAppearance().then(writeFlags, () => {});
    const stops = [
      rendererBridge.system.onAppearanceChange(writeFlags),
      rendererBridge.recording.onStateChange(setRecordingState),
      ...subscribeRecordingProblems(),
      rendererBridge.project.onOpened((payload) => void onProjectOpened(payload, nav)),
      startAgentCommandListener(),
    ];
    // Each entry in stops is an unsubscriber. Anything subscribed above but left out of that list
    // would keep firing after unmount.
    return () => {
      for (const stop of stops) stop();
      nav.cancelPendingAutoplay();
    };
  }, []);

  useEffect(() => {
    // Cleared on unmount, so choices that load late do not set the gate.
    let live = true;
    void pageChoices.load().then((choices) => {
      if (live) setGate(choices.onboardingComplete ? "pass" : "undecided");
    });
    return () => {
      live = false;
    };
  }, []);

  // Asks for permissions only when the kept choices did not already settle the gate. Available
  // screen capture counts as onboarding done and is remembered; any other answer, a null one or a
  // rejection leads to the onboarding screen.
  useEffect(() => {
    if (gate !== "undecided") return;
    let live = true;
    rendererBridge.system.getPermissions().then(
      (answer) => {
        if (!live) return;
        const state = (answer as { screenCapture?: { state?: unknown } } | null)?.screenCapture?.state;
        if (state === "available") {
          remember();
          setGate("pass");
        } else setGate("onboarding");
      },
      () => live && setGate("onboarding"),
    );
    return () => {
      live = false;
    };
  }, [gate]);

  // RouteSwitch mounts only at "pass", so the preload of the large screens does not begin during
  // onboarding.
  return (
    <AppWindowFrame>
      {(gate === "reading" || gate === "undecided") && <div className="app-loading">Loading...</div>}
      {gate === "onboarding" && (
        <Suspense fallback={<div className="app-loading">Loading...</div>}>
          <OnboardingScreen
            onComplete={() => {
              remember();
              setGate("pass");
            }}
          />
        </Suspense>
      )}
      {gate === "pass" && (
        <>
          <RouteSwitch />
          <QuickShareDialog
            onNavigateToEditor={() => controller.current?.open({ autoplay: true })}
            onSaveDraft={() =>
              void navigateAfterFlush("welcome", "Draft was not saved. Your edits are still open.")
            }
          />
          <AnalyticsNotice active />
        </>
      )}
    </AppWindowFrame>
  );
}
