/*
 * Draws the webcam tab and writes its changes to the style store as partial patches. The section
 * reads the webcam style, hides everything but the first switch while the overlay is off, and
 * hides position, size and border while the camera fills the frame. The enhancement and presenter
 * controls do not touch the style store themselves: they take values and report changes, and the
 * section merges or passes these on. Layout changes take another path, through the editor store,
 * because they belong to a time on the timeline and not to the style.
 */
import { useRef } from "react";
import {
  DEFAULT_STYLE_CONFIG,
  type PresenterStyle,
  resolvePresenterStyle,
  type WebcamStyle,
} from "../../../shared/project";
import { getDesktopPlatform } from "../../base";
import { isCameraOnlyStyle } from "../../compositor";
import {
  buildLayoutSegmentAt,
  editorStore,
  projectStore,
  resolveCameraSystemEffects,
  styleStore,
  useProjectStore,
  useStyleStore,
} from "../../editor-state";
import {
  ColourPicker,
  KitButton,
  SectionHeading,
  SegmentedControl,
  Slider,
  SliderWithReset,
  ToggleSwitch,
  WebcamPositionPicker,
} from "../controls";
import { presenterNoteText } from "./presenterNote";
import { CameraIcon, VideoCameraIcon } from "./styleIcons";
import { PRESENTER_AMOUNT_OPTIONS, PRESENTER_BACKGROUND_OPTIONS } from "./styleOptions";
import { useSubjectMatteAnalysis } from "./subjectMatteAnalysis";

type Enhancement = WebcamStyle["enhancement"];
/**
 * The patch is partial only at the top level of the webcam style. Callers build nested values such
 * as enhancement in full before passing them in.
 */
const updateWebcam = (patch: Partial<WebcamStyle>) => styleStore.getState().updateWebcam(patch);
/**
 * A fraction like softFocus itself, so the first switch-on shows 35% on the slider.
 */
const GLOW_MEMORY_START = 0.35;

/**
 * Glow has no flag of its own: a softFocus of 0 means off and anything above it means on. That is
 * why the slider stops at 5, as a value of 0 would switch the glow off and remove the slider
 * during a drag.
 */
export function WebcamEnhancementControls({
  enhancement,
  onChange,
}: {
  enhancement: Enhancement;
  onChange(change: Partial<Enhancement>): void;
}) {
  // Lives with the mounted control, so glow comes back at the starting amount after the tab reopens.
  const remembered = useRef(GLOW_MEMORY_START);
  const glowOn = enhancement.softFocus > 0;
  // Turns the fraction into a whole percentage no lower than the slider's minimum: 0.354 shows as
  // 35, and 0.02 gives 2 and shows as 5. Only the display is raised; the stored value stays as it
  // is until the slider reports a change.
  const shown = Math.max(5, Math.round(enhancement.softFocus * 100));
  return (
    <div className="style-stack style-ruled">
      <ToggleSwitch
        label="Mirror my video"
        pressed={enhancement.mirrorEnabled}
        onPressedChange={(mirrorEnabled) => onChange({ mirrorEnabled })}
      />
      <ToggleSwitch
        label="Adjust brightness"
        pressed={enhancement.autoBrightness}
        onPressedChange={(autoBrightness) => onChange({ autoBrightness })}
      />
      <ToggleSwitch
        label="Glow"
        pressed={glowOn}
        onPressedChange={(on) => {
          if (on) {
            onChange({ softFocus: remembered.current });
            return;
          }
          // Writing 0 erases the strength from the style, so it is kept here first. With 0.6 set,
          // switching off stores 0 and switching on again brings back 0.6.
          remembered.current = enhancement.softFocus;
          onChange({ softFocus: 0 });
        }}
      />
      {glowOn && (
        <Slider
          label={undefined}
          min={5}
          max={100}
          value={shown}
          displayValue={`${shown}%`}
          onChange={(value) => onChange({ softFocus: Math.min(100, Math.max(5, value)) / 100 })}
        />
      )}
    </div>
  );
}

/**
 * Edits the presenter style and shows the state of the subject analysis it depends on. Each change
 * is reported as a complete PresenterStyle, so the parent can store it without merging.
 */
export function PresenterControls({
  presenter,
  onChange,
}: {
  presenter: PresenterStyle;
  onChange(presenter: PresenterStyle): void;
}) {
  const analysis = useSubjectMatteAnalysis();
  // The optional chain yields undefined without a project, recording or webcam. The value stays
  // unknown here and is handed to resolveCameraSystemEffects for reading.
  const effects = useProjectStore(
    (s) =>
      (s.currentProject?.recording?.webcam as { systemEffects?: unknown } | null | undefined)?.systemEffects,
  );
  const available = analysis.state !== "unavailable";
  // True once a chosen effect needs the analysis: a background other than "none", or the subject
  // light.
  const asked = presenter.background !== "none" || presenter.subjectLight;
  // A failed analysis offers "Retry" whatever is chosen, while one not yet made offers "Analyse"
  // only when an effect asks for it. In every other state the result is null and no button is
  // drawn. Both labels start the same analyse call.
  const action =
    analysis.state === "failed" ? "Retry" : analysis.state === "none" && asked ? "Analyse" : null;
  // Fills the patch up from the current presenter, and drops it when analysis is unavailable, in
  // step with the disabled fieldset.
  const change = (patch: Partial<PresenterStyle>) => {
    if (available) onChange({ ...presenter, ...patch });
  };
  const systemNote = resolveCameraSystemEffects(effects, presenter).note;
  // This note sits in a polite live region that is rendered at all times, since screen readers
  // announce changes reliably only in a region that already exists. The system note above it
  // appears only when there is one.
  const note = presenterNoteText(analysis, presenter, getDesktopPlatform());
  return (
    <div className="style-stack style-ruled">
      <div className="style-section-header">
        <SectionHeading>Presenter</SectionHeading>
        {action && (
          <KitButton variant="secondary" onClick={analysis.analyse}>
            {action}
          </KitButton>
        )}
      </div>
      <fieldset className="style-presenter-group" disabled={!available} aria-disabled={!available}>
        <span className="kit-field-label">Background</span>
        <SegmentedControl
          ariaLabel="Presenter background"
          options={PRESENTER_BACKGROUND_OPTIONS}
          value={presenter.background}
          onChange={(background) => change({ background })}
        />
        {presenter.background !== "none" && (
          <>
            <span className="kit-field-label">Amount</span>
            <SegmentedControl
              ariaLabel="Presenter background amount"
              size="compact"
              options={PRESENTER_AMOUNT_OPTIONS}
              value={presenter.backgroundAmount}
              onChange={(backgroundAmount) => change({ backgroundAmount })}
            />
          </>
        )}
        <ToggleSwitch
          label="Subject light"
          pressed={presenter.subjectLight}
          onPressedChange={(subjectLight) => change({ subjectLight })}
        />
      </fieldset>
      {systemNote && <p className="style-note">{systemNote}</p>}
      <p className="style-note" aria-live="polite">
        {note}
      </p>
    </div>
  );
}

/**
 * Adds a camera layout segment at the playhead and selects it. Where none can be built, it selects
 * the segment already under the playhead instead.
 */
export function AddLayoutChangeButton() {
  const add = () => {
    // Both stores are read at the moment of the click, so the button uses the current playhead
    // without subscribing and rendering again as it moves.
    const editor = editorStore.getState();
    const duration = projectStore.getState().currentProject?.recording?.duration;
    // A missing, non-numeric, zero or negative duration is passed on as 0.
    const segment = buildLayoutSegmentAt({
      segments: editor.layoutSegments,
      timeMs: editor.playhead,
      durationMs: typeof duration === "number" && duration > 0 ? duration : 0,
      id: crypto.randomUUID(),
    });
    if (segment) {
      // Added before it is selected, so that the selected id already has its segment in the list.
      editor.addLayoutSegment(segment);
      editor.selectLayout(segment.id);
      return;
    }
    // The start counts as inside and the end does not: a segment from 1000 to 2000 contains 1000
    // but not 2000. Of two segments that meet at 2000, only the later one matches there.
    const containing = editor.layoutSegments.find(
      (s) => s.startTime <= editor.playhead && editor.playhead < s.endTime,
    );
    // With no segment built and none under the playhead, the click changes nothing.
    if (containing) editor.selectLayout(containing.id);
  };
  return (
    <button type="button" className="style-dashed-button" onClick={add}>
      Add layout change at playhead
    </button>
  );
}

/** Every field of the default camera style except whether the bubble is shown. */
function resetWebcam(): void {
  // The clone keeps nested defaults, such as the enhancement object, from being shared with the
  // live style. Taking enabled out means a reset never makes the section's own controls vanish.
  const { enabled: _kept, ...defaults } = structuredClone(DEFAULT_STYLE_CONFIG.webcam) as WebcamStyle;
  updateWebcam(defaults);
}

export function WebcamStyleSection() {
  const webcam = useStyleStore((s) => s.webcam);
  // The layout of the section follows this derived answer, while the "Camera only" switch shows
  // the raw cameraOnly field.
  const cameraOnly = isCameraOnlyStyle(webcam);
  // Size and roundness are stored as fractions and edited as percentages, so 0.2 shows as 20 and a
  // slider value of 35 is stored as 0.35. Border width is stored in the slider's own unit. An
  // enhancement change is spread over the current enhancement, since the patch would otherwise
  // carry only the changed field.
  return (
    <div className="style-section">
      <div className="style-section-header">
        <SectionHeading>Webcam</SectionHeading>
        <button type="button" className="kit-reset" onClick={resetWebcam}>
          Reset
        </button>
      </div>
      <ToggleSwitch
        label="Show webcam overlay"
        pressed={webcam.enabled}
        onPressedChange={(enabled) => updateWebcam({ enabled })}
      />
      {webcam.enabled && (
        <>
          <div className="style-icon-row">
            <CameraIcon />
            <ToggleSwitch
              label="Camera only"
              pressed={webcam.cameraOnly}
              onPressedChange={(on) => updateWebcam({ cameraOnly: on })}
            />
          </div>
          {cameraOnly && (
            <p className="style-note">
              The camera fills the frame and the screen recording is hidden. Position, size and border come
              from the Frame section; zoom is not applied.
            </p>
          )}
          <div className="style-icon-row">
            <VideoCameraIcon />
            <span>Camera layout over time</span>
          </div>
          <AddLayoutChangeButton />
          {!cameraOnly && (
            <>
              <WebcamPositionPicker
                value={webcam.position}
                onChange={(position) => updateWebcam({ position })}
              />
              <SliderWithReset
                label="Camera size"
                min={10}
                max={50}
                value={Math.round(webcam.size * 100)}
                displayValue={`${Math.round(webcam.size * 100)}%`}
                defaultValue={20}
                onChange={(value) => updateWebcam({ size: value / 100 })}
              />
              <SliderWithReset
                label="Roundness"
                min={0}
                max={100}
                value={Math.round(webcam.roundness * 100)}
                displayValue={`${Math.round(webcam.roundness * 100)}%`}
                defaultValue={50}
                onChange={(value) => updateWebcam({ roundness: value / 100 })}
              />
              <Slider
                label="Border width"
                min={0}
                max={8}
                value={webcam.borderWidth}
                displayValue={`${webcam.borderWidth}px`}
                onChange={(borderWidth) => updateWebcam({ borderWidth })}
              />
              <ColourPicker
                label="Border colour"
                value={webcam.borderColor}
                onChange={(borderColor) => updateWebcam({ borderColor })}
              />
            </>
          )}
          <WebcamEnhancementControls
            enhancement={webcam.enhancement}
            onChange={(change) => updateWebcam({ enhancement: { ...webcam.enhancement, ...change } })}
          />
          <PresenterControls
            presenter={resolvePresenterStyle(webcam)}
            onChange={(presenter) => updateWebcam({ presenter })}
          />
        </>
      )}
    </div>
  );
}
