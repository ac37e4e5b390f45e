/*
 * Draws the modal shown after a recording, which leads from a choice through a quick export to the
 * finished file. quickShareStore holds the recording, the stage, the progress and any error; the
 * stage picks which of three views fills the dialog, and the buttons call store actions that move
 * it on. Ways out to the editor or to a draft close the dialog before calling the parent's
 * callback. The text helpers turn the recording's metadata into a summary line and into notices
 * about lost or frozen picture and lost sound, and return null when there is nothing to tell.
 */
import { Dialog, Progress } from "radix-ui";
import { useStore } from "zustand";
import { fileManagerName, getDesktopPlatform } from "../../base";
import { CheckIcon, KitButton } from "../controls";
import { formatFileSize, formatRecordingDuration, wholePercent } from "./exportTexts";
import { quickShareStore } from "./pageExportStores";
import type { QuickShareRecording, QuickShareStage } from "./quickShareStore";

/**
 * Keyed by the stage type, so a stage added there fails type checking until it has a title here
 * and a description below.
 */
const TITLES: Record<QuickShareStage, string> = {
  choose: "Recording Complete",
  exporting: "Exporting...",
  complete: "Ready to Share",
};
/**
 * Visually hidden in the dialog; these sentences are there for screen readers.
 */
const DESCRIPTIONS: Record<QuickShareStage, string> = {
  choose: "Choose whether to export, edit, or save the completed recording.",
  exporting: "Export progress for the completed recording.",
  complete: "Share or open the exported recording.",
};

/**
 * In units of the 80 by 80 view box. With a stroke 4 wide the ring reaches 35 + 2 = 37 from the
 * centre at 40, so it isn't clipped; a larger radius or stroke has to stay within 40.
 */
const RING_RADIUS = 35;
/**
 * The full circumference, about 219.9. Used as the dash length, it makes one dash cover the whole
 * ring, and the offset then hides the part not yet done.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/**
 * Joins only the parts that are known. A 1920 by 1080 take at 60 fps gives its duration, then
 * "1920x1080", then "60fps"; a size with a zero side or a missing or zero frame rate is left out.
 * The duration is always there, counted as 0 when missing.
 */
export function recordingSummary(recording: QuickShareRecording): string {
  const metadata = recording.metadata ?? {};
  const parts = [formatRecordingDuration(metadata.duration ?? 0)];
  const size = metadata.resolution;
  if (size && size.width > 0 && size.height > 0) parts.push(`${size.width}x${size.height}`);
  if (metadata.fps) parts.push(`${metadata.fps}fps`);
  return parts.join(" · ");
}

/** The seconds of picture the take grabbed but could not keep, in words; null when none were lost. */
export function pictureLossNotice(recording: QuickShareRecording): string | null {
  const lost = recording.metadata?.stats?.pictureLostMs;
  // Missing, non-numeric, NaN, infinite, zero and negative values all mean no notice, so the
  // sentence is built only from a real positive length.
  if (typeof lost !== "number" || !Number.isFinite(lost) || lost <= 0) return null;
  // 2500 ms becomes "2.5". Inside this function the name hides the module's seconds helper, which
  // also adds the unit.
  const seconds = (lost / 1000).toFixed(1);
  return `The last ${seconds} s of picture before the stop could not be kept; the sound still holds them.`;
}

/**
 * Milliseconds to seconds with one decimal and the unit: 1234 gives "1.2 s".
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
/** Under a tenth of a second, at most a few of the recorder's own blocks: not worth a word. */
const NOTICE_FROM_MS = 100;
/**
 * Takes unknown so that absent stats can be passed straight in, and narrows to number for the
 * callers. The limit is inclusive: 100 passes and reads "0.1 s", while 99 is dropped, so the
 * notices using it can't say "0.0 s".
 */
const noticeable = (ms: unknown): ms is number =>
  typeof ms === "number" && Number.isFinite(ms) && ms >= NOTICE_FROM_MS;

/** How long the picture stood still while the screen grabber made no frame, in words; null when it never did. */
export function pictureFrozenNotice(recording: QuickShareRecording): string | null {
  const frozen = recording.metadata?.stats?.pictureFrozenMs;
  if (!noticeable(frozen)) return null;
  return `The picture froze for ${seconds(frozen)} while the screen grabber made no new frame; the sound kept running.`;
}

/** The sound the recorder lost, track by track, in words; null when it lost none worth telling. */
export function soundLossNotice(recording: QuickShareRecording): string | null {
  const stats = recording.metadata?.stats;
  // Each track is judged alone. 1500 ms of system audio and 50 ms of microphone audio name just
  // "1.5 s of system audio"; when both reach the limit they are joined with "and".
  const lost = [
    noticeable(stats?.systemAudioLostMs) ? `${seconds(stats.systemAudioLostMs)} of system audio` : null,
    noticeable(stats?.micAudioLostMs) ? `${seconds(stats.micAudioLostMs)} of microphone audio` : null,
  ].filter((part): part is string => part !== null);
  if (lost.length === 0) return null;
  return `The recorder lost ${lost.join(" and ")}; silence stands in its place, so the rest stays in step with the picture.`;
}

/**
 * Decoration only, hidden from screen readers because the title beside it says the same; the
 * stroke follows the surrounding text colour.
 */
function DisplayIcon() {
  return (
    <svg
      width="20"
      height="20"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      aria-hidden
    >
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M8 20h8M12 16v4" />
    </svg>
  );
}

/**
 * Null and an empty string both draw nothing. The alert role makes assistive technology announce
 * the message when it appears.
 */
function ErrorBox({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <div className="export-error" role="alert">
      {error}
    </div>
  );
}

/**
 * Derived from the store itself, so it covers both the data and the actions; the views below take
 * it under both roles.
 */
type QuickShareState = ReturnType<typeof quickShareStore.getState>;
/**
 * Wraps a parent callback into a click handler that closes the dialog first.
 */
type LeaveTo = (next: () => void) => () => void;

/** Right after the take: export it at once, edit it, or keep it as a draft. */
function ChooseStage({
  recording,
  error,
  actions,
  leaveTo,
  onNavigateToEditor,
  onSaveDraft,
}: {
  recording: QuickShareRecording;
  error: string | null;
  actions: QuickShareState;
  leaveTo: LeaveTo;
  onNavigateToEditor(): void;
  onSaveDraft(): void;
}) {
  // A failed attempt comes back as error: it shows on top and relabels the main button "Try
  // Again", which calls the same quickExport. The notice helpers are pure, so calling each once to
  // test and once to print gives the same text.
  return (
    <>
      <ErrorBox error={error} />
      <div className="quick-share-card">
        <DisplayIcon />
        <div>
          <div className="quick-share-card-title">Screen Recording</div>
          <div className="quick-share-card-line" data-quick-share-summary>
            {recordingSummary(recording)}
          </div>
          {pictureLossNotice(recording) && (
            <div className="quick-share-card-line" role="note" data-quick-share-picture-loss>
              {pictureLossNotice(recording)}
            </div>
          )}
          {pictureFrozenNotice(recording) && (
            <div className="quick-share-card-line" role="note" data-quick-share-picture-frozen>
              {pictureFrozenNotice(recording)}
            </div>
          )}
          {soundLossNotice(recording) && (
            <div className="quick-share-card-line" role="note" data-quick-share-sound-loss>
              {soundLossNotice(recording)}
            </div>
          )}
        </div>
      </div>
      <KitButton
        className="export-primary"
        variant="primary"
        size="large"
        onClick={() => void actions.quickExport()}
      >
        {error ? "Try Again" : "Quick Export"}
      </KitButton>
      <div className="quick-share-pair">
        <KitButton variant="secondary" size="normal" onClick={leaveTo(onNavigateToEditor)}>
          Open Editor
        </KitButton>
        <KitButton variant="secondary" size="normal" onClick={leaveTo(onSaveDraft)}>
          Save Draft
        </KitButton>
      </div>
    </>
  );
}

/**
 * The ring is a dash shifted by the share still to do: at 25 percent the offset is 219.9 × 0.75,
 * about 164.9, leaving about 55 visible. Null progress counts as 0 and gives an empty ring. An SVG
 * circle starts at three o'clock, so the turn by -90 degrees makes it fill from the top.
 */
function ExportingStage({ state, actions }: { state: QuickShareState; actions: QuickShareState }) {
  const percent = wholePercent(state.exportProgress);
  // || also catches an empty stage name, so the "Encoding" fallbacks below cover both no progress
  // and a nameless stage.
  const stageText = state.exportProgress?.stage || "";
  const eta = state.exportProgress?.eta ?? 0;
  return (
    <div className="quick-share-progress">
      <Progress.Root
        className="quick-share-ring"
        value={percent}
        max={100}
        aria-label="Quick export progress"
        getValueLabel={() => `${stageText || "Encoding"}, ${percent}%`}
      >
        <svg width="80" height="80" viewBox="0 0 80 80" aria-hidden>
          <circle
            className="quick-share-ring-track"
            cx="40"
            cy="40"
            r={RING_RADIUS}
            strokeWidth="4"
            fill="none"
          />
          <circle
            className="quick-share-ring-fill"
            cx="40"
            cy="40"
            r={RING_RADIUS}
            strokeWidth="4"
            fill="none"
            strokeDasharray={RING_LENGTH}
            strokeDashoffset={RING_LENGTH * (1 - (state.exportProgress?.percent ?? 0) / 100)}
            transform="rotate(-90 40 40)"
          />
        </svg>
        <span className="quick-share-ring-text">{percent}%</span>
      </Progress.Root>
      <div className="export-stage">{stageText || "Encoding..."}</div>
      {eta > 0 && <div className="export-eta">~{Math.round(eta)}s remaining</div>}
      <KitButton variant="secondary" size="normal" onClick={() => void actions.cancelExport()}>
        Cancel
      </KitButton>
    </div>
  );
}

/** The exported file: copy it, show it, open it, or go back to editing. */
function CompleteStage({
  state,
  recording,
  error,
  actions,
  leaveTo,
  onNavigateToEditor,
}: {
  state: QuickShareState;
  recording: QuickShareRecording;
  error: string | null;
  actions: QuickShareState;
  leaveTo: LeaveTo;
  onNavigateToEditor(): void;
}) {
  // The length comes from the recording's metadata, not from the exported file. The file size
  // joins it only above zero, so an unknown size doesn't show as an empty file.
  const duration = formatRecordingDuration(recording.metadata?.duration ?? 0);
  return (
    <>
      <div className="quick-share-done">
        <CheckIcon className="quick-share-check" />
        <div>
          <div className="quick-share-card-title">Export Complete</div>
          <div className="quick-share-card-line" data-quick-share-summary>
            {state.exportedFileSize > 0
              ? `${duration} · ${formatFileSize(state.exportedFileSize)}`
              : duration}
          </div>
        </div>
      </div>
      <ErrorBox error={error} />
      <KitButton
        className="export-primary"
        variant="primary"
        size="large"
        onClick={() => void actions.copyToClipboard()}
      >
        Copy to Clipboard
      </KitButton>
      <div className="quick-share-pair">
        <KitButton variant="secondary" size="normal" onClick={() => void actions.revealInFinder()}>
          {`Open in ${fileManagerName(getDesktopPlatform())}`}
        </KitButton>
        <KitButton variant="secondary" size="normal" onClick={() => void actions.openWithDefaultApp()}>
          Open
        </KitButton>
      </div>
      <div className="quick-share-pair">
        <KitButton variant="secondary" size="normal" onClick={leaveTo(onNavigateToEditor)}>
          Edit
        </KitButton>
        <KitButton variant="secondary" size="normal" onClick={() => actions.closeQuickShare()}>
          Done
        </KitButton>
      </div>
    </>
  );
}

/**
 * Takes only the two ways out from its parent; whether it shows at all is decided by the store.
 */
export function QuickShareDialog({
  onNavigateToEditor,
  onSaveDraft,
}: {
  onNavigateToEditor(): void;
  onSaveDraft(): void;
}) {
  const state = useStore(quickShareStore);
  const { isOpen, recordingResult: recording, stage, error } = state;
  // Has to stay below useStore, since React needs the same hooks on every render. It also narrows
  // recording to non-null for the views below.
  if (!isOpen || recording === null) return null;
  // Used only for its functions; the values on screen come from the subscribed state above.
  const actions = quickShareStore.getState();
  // Calling leaveTo during render only builds the handler. On a click the store is closed first
  // and the parent's callback runs second, so the editor or draft step starts after this dialog
  // has been told to close.
  const leaveTo = (next: () => void) => () => {
    actions.closeQuickShare();
    next();
  };

  // open is constant because being rendered already means open. Escape, a click outside and the
  // close button reach onOpenChange with false, which closes through the store; the next render
  // then returns null.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && actions.closeQuickShare()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-backdrop" />
        <Dialog.Content className="dialog quick-share-dialog" data-quick-share={stage}>
          <div className="dialog-title-row">
            <Dialog.Title>{TITLES[stage]}</Dialog.Title>
            <Dialog.Close className="dialog-close" aria-label="Close">
              ×
            </Dialog.Close>
          </div>
          <Dialog.Description className="visually-hidden">{DESCRIPTIONS[stage]}</Dialog.Description>

          {stage === "choose" && (
            <ChooseStage
              recording={recording}
              error={error}
              actions={actions}
              leaveTo={leaveTo}
              onNavigateToEditor={onNavigateToEditor}
              onSaveDraft={onSaveDraft}
            />
          )}

          {stage === "exporting" && <ExportingStage state={state} actions={actions} />}

          {stage === "complete" && (
            <CompleteStage
              state={state}
              recording={recording}
              error={error}
              actions={actions}
              leaveTo={leaveTo}
              onNavigateToEditor={onNavigateToEditor}
            />
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
