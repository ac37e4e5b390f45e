/*
 * Draws the modal that exports the open project to a video file. It holds no export state of its
 * own: it renders a snapshot of exportStore, and its controls call the store's actions. Progress
 * and completion events from the bridge enter the store through this component, and the store's
 * changes then redraw it. The body has two faces: the finished file with its follow-up buttons, or
 * the settings form with a progress bar or an export button below. A destination has to be chosen
 * before each export, because the store empties it when one starts.
 */
import { Dialog, Progress } from "radix-ui";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import type { ExportProgress } from "../../../shared/export";
import { getDesktopPlatform, rendererBridge } from "../../base";
import { styleStore, useProjectStore } from "../../editor-state";
import { CheckIcon, KitButton, ToggleSwitch, useBridgeEvent } from "../controls";
import { EXPORT_ASPECT_RATIO_OPTIONS, EXPORT_RESOLUTION_OPTIONS, exportResolutionHint } from "./exportStore";
import { failureMessage, fileNameOf, formatExportEta, showInFolderLabel, wholePercent } from "./exportTexts";
import { exportStore } from "./pageExportStores";

/**
 * The spoken value uses the figure from wholePercent, while the fill's width takes
 * progress.percent as it arrived. The time left appears only above zero, so an estimate of 0
 * leaves the row with the stage alone.
 */
function ProgressView({ progress }: { progress: ExportProgress }) {
  const percent = wholePercent(progress);
  // An empty stage counts as none. With no stage and 42 percent the row reads "Exporting… 42%"; a
  // named stage replaces that text, and the number is then left to the bar and its accessible
  // label.
  const stage = progress.stage ? progress.stage : `Exporting… ${percent}%`;
  return (
    <div className="export-progress" data-export-progress>
      <div className="export-progress-row">
        <span className="export-stage">{stage}</span>
        {progress.eta > 0 && <span className="export-eta">ETA: {formatExportEta(progress.eta)}</span>}
      </div>
      <Progress.Root
        className="export-bar"
        value={percent}
        max={100}
        aria-label="Video export progress"
        getValueLabel={() => `${progress.stage || "Exporting video"}, ${percent}%`}
      >
        <Progress.Indicator className="export-bar-fill" style={{ width: `${progress.percent}%` }} />
      </Progress.Root>
    </div>
  );
}

/** A row of pressed-or-not choices, each a label over its hint. */
function OptionButtons<T extends { value: string; label: string; hint: string }>({
  columns,
  options,
  chosen,
  hint,
  onChoose,
}: {
  /**
   * Becomes part of the class name, export-options-2 or export-options-3, so another column count
   * needs a matching style as well as a wider type.
   */
  columns: 2 | 3;
  options: readonly T[];
  /**
   * Compared by strict equality with each option's value; a string that matches no option leaves
   * every button unpressed.
   */
  chosen: string;
  /**
   * A function instead of the option's own hint field, because the resolution hints depend on the
   * size of the current recording.
   */
  hint(option: T): string;
  /**
   * Typed from the options passed in, so the caller receives the exact literal values and can hand
   * them to setConfig without a cast.
   */
  onChoose(value: T["value"]): void;
}) {
  return (
    <div className={`export-options export-options-${columns}`}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          className="export-option"
          aria-pressed={chosen === option.value}
          onClick={() => onChoose(option.value)}
        >
          <span className="export-option-label">{option.label}</span>
          <span className="export-option-hint">{hint(option)}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Offers the written file to the system's default app or file manager. A failure there stays in
 * local state and doesn't touch the store, since the export itself has succeeded; it disappears
 * when this view unmounts.
 */
function FinishedView({ filePath, onDone }: { filePath: string; onDone(): void }) {
  const [problem, setProblem] = useState<string | null>(null);
  // Returns a click handler and runs nothing during render. Each click clears the previous message
  // first, so an old failure can't stand beside a new attempt that works.
  const act = (action: () => Promise<unknown>, fallback: string) => () => {
    setProblem(null);
    action().catch((error: unknown) => setProblem(failureMessage(error, fallback)));
  };
  return (
    <div className="export-finished" data-export-finished>
      <div className="quick-share-done">
        <CheckIcon className="quick-share-check" />
        <div>
          <div className="quick-share-card-title">Export Complete</div>
          <div className="quick-share-card-line" title={filePath} data-export-finished-file>
            {fileNameOf(filePath)}
          </div>
        </div>
      </div>
      {problem && (
        <div className="export-error" role="alert">
          {problem}
        </div>
      )}
      <div className="quick-share-pair">
        <KitButton
          variant="secondary"
          size="normal"
          onClick={act(() => rendererBridge.share.openWithDefaultApp(filePath), "Could not open the export.")}
        >
          Open
        </KitButton>
        <KitButton
          variant="secondary"
          size="normal"
          onClick={act(() => rendererBridge.system.revealInFinder(filePath), "Could not show the export.")}
        >
          {showInFolderLabel(getDesktopPlatform())}
        </KitButton>
      </div>
      <KitButton className="export-primary" variant="primary" size="large" onClick={onDone}>
        Done
      </KitButton>
    </div>
  );
}

/**
 * The caller owns whether the dialog is open; every way of closing it, the Done button included,
 * goes through onOpenChange.
 */
export function ExportDialog({ open, onOpenChange }: { open: boolean; onOpenChange(open: boolean): void }) {
  // With no selector this follows the whole store, so each progress event redraws the dialog. The
  // handlers call getState() when they run instead of using this snapshot.
  const state = useStore(exportStore);
  // What had focus when the opening effect ran. The dialog has no Radix trigger to return focus
  // to, so it remembers the element itself; a ref is enough because nothing drawn depends on it.
  const returnFocus = useRef<Element | null>(null);

  // Both event hooks sit outside the dialog's content and don't look at open, so an export still
  // reports to the store while the dialog is closed, as long as this component stays mounted.
  useBridgeEvent(rendererBridge.export.onProgress, (payload) =>
    exportStore.getState().progressArrived(payload as ExportProgress),
  );
  // This event and the answer to the start request may come in either order. The store handles
  // both: while exporting it turns the active path into the finished one, and afterwards it keeps
  // the finished path already set.
  useBridgeEvent(rendererBridge.export.onComplete, () => exportStore.getState().completionArrived());

  useEffect(() => {
    if (!open) return;
    returnFocus.current = document.activeElement;
    // Each opening starts from the preview's aspect ratio, replacing one picked here earlier.
    // Later picks change only the export config, not the preview. As no outputPath is passed, a
    // chosen destination and a shown error survive.
    exportStore.getState().setConfig({ aspectRatio: styleStore.getState().previewAspectRatio });
  }, [open]);

  const { config, isExporting, progress, error, finishedOutputPath } = state;
  const aspect = config.aspectRatio ?? "auto";
  const resolution = config.resolutionMode ?? "source";
  // Starting an export empties config.outputPath and moves the path to activeOutputPath, so this
  // fallback keeps it visible during the run. It must be || and not ??, because the unset path is
  // an empty string, not null.
  const shownPath = config.outputPath || state.activeOutputPath;
  // Null when there is no project, recording or resolution; exportResolutionHint then falls back
  // to the fixed hint of the option.
  const sourceSize = useProjectStore((s) => s.currentProject?.recording?.resolution ?? null);

  // The finished view gives way as soon as another export runs. In the form, setConfig merges only
  // one level deep, so each audio switch spreads the whole audioMix and changes one field; passing
  // that field alone would drop the rest of the mix.
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-backdrop" />
        <Dialog.Content
          className="dialog export-dialog"
          data-export-dialog
          onCloseAutoFocus={(event) => {
            // Stops Radix from moving focus itself on close, which would compete with the restore
            // below.
            event.preventDefault();
            const target = returnFocus.current;
            // The remembered element may have been removed while the dialog was open; a detached
            // element can't take focus, so it is skipped.
            if (target instanceof HTMLElement && target.isConnected) target.focus();
          }}
        >
          <div className="dialog-title-row">
            <Dialog.Title>Export Video</Dialog.Title>
            <Dialog.Close className="dialog-close" aria-label="Close export dialog">
              ×
            </Dialog.Close>
          </div>
          <Dialog.Description className="visually-hidden">
            Choose framing, resolution, audio processing, and a destination for this export.
          </Dialog.Description>

          {finishedOutputPath !== null && !isExporting ? (
            <FinishedView filePath={finishedOutputPath} onDone={() => onOpenChange(false)} />
          ) : (
            <>
              <section className="export-section" aria-labelledby="export-aspect-heading">
                <h3 id="export-aspect-heading">Aspect ratio</h3>
                <OptionButtons
                  columns={3}
                  options={EXPORT_ASPECT_RATIO_OPTIONS}
                  chosen={aspect}
                  hint={(option) => option.hint}
                  onChoose={(aspectRatio) => exportStore.getState().setConfig({ aspectRatio })}
                />
              </section>

              <section className="export-section" aria-labelledby="export-resolution-heading">
                <h3 id="export-resolution-heading">Resolution</h3>
                <OptionButtons
                  columns={2}
                  options={EXPORT_RESOLUTION_OPTIONS}
                  chosen={resolution}
                  hint={(option) => exportResolutionHint(option.value, sourceSize)}
                  onChoose={(resolutionMode) => exportStore.getState().setConfig({ resolutionMode })}
                />
              </section>

              <section className="export-section" aria-labelledby="export-audio-heading">
                <h3 id="export-audio-heading">Audio</h3>
                <ToggleSwitch
                  label="Enhance voice (AI noise reduction)"
                  pressed={config.audioMix.enhanceVoice}
                  onPressedChange={(enhanceVoice) =>
                    exportStore.getState().setConfig({ audioMix: { ...config.audioMix, enhanceVoice } })
                  }
                />
                <ToggleSwitch
                  label="Normalise loudness"
                  pressed={config.audioMix.normalise}
                  onPressedChange={(normalise) =>
                    exportStore.getState().setConfig({ audioMix: { ...config.audioMix, normalise } })
                  }
                />
              </section>

              <section className="export-section" aria-labelledby="export-output-heading">
                <h3 id="export-output-heading">Output</h3>
                <div className="export-output-row">
                  <span className="export-output-path" data-export-output title={shownPath || undefined}>
                    {shownPath || <span className="export-output-empty">No location selected…</span>}
                  </span>
                  <KitButton
                    variant="secondary"
                    size="normal"
                    onClick={() => void exportStore.getState().chooseDestination()}
                  >
                    Browse…
                  </KitButton>
                </div>
                <p className="export-output-note">
                  Ombry asks for a destination on every export so an older video is never replaced silently.
                </p>
              </section>

              {error && (
                <div className="export-error" role="alert">
                  {error}
                </div>
              )}

              {isExporting && progress !== null && (
                <>
                  <ProgressView progress={progress} />
                  <KitButton
                    variant="secondary"
                    size="normal"
                    onClick={() => void exportStore.getState().cancelExport()}
                  >
                    Cancel
                  </KitButton>
                </>
              )}
              {!isExporting && (
                <KitButton
                  className="export-primary"
                  variant="primary"
                  size="large"
                  disabled={config.outputPath === ""}
                  onClick={() => void exportStore.getState().startExport()}
                >
                  Export Video
                </KitButton>
              )}
            </>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
