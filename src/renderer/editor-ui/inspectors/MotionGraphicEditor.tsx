/*
 * Edits a motion graphic passed in by the caller, without touching any store. Fields common to all
 * kinds come first, followed by one group chosen by the kind, which also narrows the type so that
 * kind-specific fields can be read. Each change copies the current spec, replaces one field and
 * hands the result to onChange; the caller must pass it back as spec for the fields to follow. The
 * copy starts from the spec of the latest render, so two changes sent within one render would not
 * add up: the second would undo the first.
 */
import type { BarChartGraphic, MotionGraphic } from "../../../shared/project";
import { MOTION_GRAPHIC_BOUNDS as B } from "../../../shared/project";
import { defaultMotionGraphic } from "../../compositor";
import { KitButton, SegmentedControl, SelectField } from "../controls";
import { BoundedTextField, ClampedNumberField, ColourField } from "./fields";
import { GRAPHIC_EASING_OPTIONS, GRAPHIC_KIND_OPTIONS, largestBarValue } from "./overlayOptions";

/**
 * The const assertion keeps the values as literal types, so the chosen one can go into the spec's
 * theme without a cast.
 */
const THEME_OPTIONS = [
  { value: "dark", label: "Dark" },
  { value: "light", label: "Light" },
] as const;

/**
 * Uses the title twice: as the visible heading and as the accessible name of the section.
 */
function Group({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="inspector-group" aria-label={title}>
      <h4 className="inspector-group-title">{title}</h4>
      {children}
    </section>
  );
}

/**
 * Edits the bars, the scale's maximum and the suffix of a bar chart. Adding, removing and changing
 * a bar all go through setBars, so a fixed maximum cannot fall below the bars. The Remove and Add
 * buttons switch off at minBars and maxBars, which keeps the count within bounds.
 */
function BarsEditor({ spec, onChange }: { spec: BarChartGraphic; onChange(next: MotionGraphic): void }) {
  const largest = largestBarValue(spec.bars);
  // Replaces the bars and raises a fixed maximum when a bar outgrows it. With maxValue 100,
  // setting a bar to 150 stores 150 as the maximum; lowering that bar to 80 leaves it at 150,
  // because the maximum is never lowered here. Without a fixed maximum none is added, and the
  // chart stays automatic.
  const setBars = (bars: BarChartGraphic["bars"]) => {
    // Measured on the new bars, since largest above still describes the bars before the edit.
    const top = largestBarValue(bars);
    const next: BarChartGraphic = { ...spec, bars };
    if (spec.maxValue !== undefined) next.maxValue = Math.max(spec.maxValue, top);
    onChange(next);
  };
  // The Max value field shows the largest bar while no maximum is fixed, and typing there fixes
  // one. Its lower limit is the largest bar but at least 1, so a chart with only zero bars still
  // gets a usable scale. The handler compares with the largest bar again: with a largest bar of
  // 45, an entry of 30 would be stored as 45.
  return (
    <Group title="Bars">
      {spec.bars.map((bar, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: bars have no identity beyond their place.
        <fieldset key={index} className="inspector-bar">
          <legend className="inspector-visually-hidden">Bar {index + 1}</legend>
          <div className="inspector-bar-header">
            <span>Bar {index + 1}</span>
            <KitButton
              variant="plain"
              disabled={spec.bars.length <= B.minBars}
              aria-label={`Remove bar ${index + 1}`}
              onClick={() => setBars(spec.bars.filter((_, i) => i !== index))}
            >
              Remove
            </KitButton>
          </div>
          <BoundedTextField
            label="Label"
            value={bar.label}
            maxLength={B.barLabelMaxLength}
            nonEmpty
            onChange={(label) => setBars(spec.bars.map((b, i) => (i === index ? { ...b, label } : b)))}
          />
          <ClampedNumberField
            label="Value"
            value={bar.value}
            min={0}
            max={B.maxMagnitude}
            onChange={(value) => setBars(spec.bars.map((b, i) => (i === index ? { ...b, value } : b)))}
          />
        </fieldset>
      ))}
      <KitButton
        variant="secondary"
        disabled={spec.bars.length >= B.maxBars}
        onClick={() => setBars([...spec.bars, { label: `Bar ${spec.bars.length + 1}`, value: 0 }])}
      >
        Add bar
      </KitButton>
      <ClampedNumberField
        label="Max value"
        value={spec.maxValue ?? largest}
        min={Math.max(1, largest)}
        max={B.maxMagnitude}
        onChange={(entry) => onChange({ ...spec, maxValue: Math.max(entry, largest) })}
      />
      <BoundedTextField
        label="Suffix"
        value={spec.suffix}
        maxLength={B.affixMaxLength}
        onChange={(suffix) => onChange({ ...spec, suffix })}
      />
      {spec.maxValue !== undefined && (
        <KitButton
          variant="secondary"
          onClick={() => {
            // Removes the key instead of setting it to undefined, so the new graphic has no
            // maxValue property at all. The button then disappears and the field shows the largest
            // bar again.
            const { maxValue: _dropped, ...automatic } = spec;
            onChange(automatic);
          }}
        >
          Use automatic max ({largest})
        </KitButton>
      )}
    </Group>
  );
}

/** The fields of a motion graphic; each change hands over the whole new graphic. */
export function MotionGraphicEditor({
  spec,
  onChange,
}: {
  spec: MotionGraphic;
  /**
   * Receives a complete graphic, never a patch, so the caller can store it as it comes.
   */
  onChange(next: MotionGraphic): void;
}) {
  return (
    <div className="motion-graphic-editor">
      <Group title="Graphic">
        <SelectField
          label="Type"
          value={spec.kind}
          options={GRAPHIC_KIND_OPTIONS}
          onChange={(kind) => {
            // Picking the current kind again is ignored; otherwise it would replace the user's
            // edits with the starter. A different kind swaps in the whole starter, so title,
            // theme, timing and the rest are not carried over. A null starter leaves the graphic
            // as it is.
            const starter = kind === spec.kind ? null : defaultMotionGraphic(kind);
            if (starter !== null) onChange(starter);
          }}
        />
        <BoundedTextField
          label="Title"
          value={spec.title}
          maxLength={B.titleMaxLength}
          placeholder="Headline"
          onChange={(title) => onChange({ ...spec, title })}
        />
        <BoundedTextField
          label="Subtitle"
          value={spec.subtitle}
          maxLength={B.subtitleMaxLength}
          placeholder="Supporting detail"
          onChange={(subtitle) => onChange({ ...spec, subtitle })}
        />
        <span className="kit-field-label">Theme</span>
        <SegmentedControl
          ariaLabel="Graphic theme"
          options={THEME_OPTIONS}
          value={spec.theme}
          onChange={(theme) => onChange({ ...spec, theme })}
        />
        <ColourField
          label="Accent colour"
          value={spec.accentColor}
          onChange={(accentColor) => onChange({ ...spec, accentColor })}
        />
      </Group>
      <Group title="Timing">
        <ClampedNumberField
          label="Delay (ms)"
          value={spec.delayMs}
          min={0}
          max={B.maxTimingMs}
          integer
          onChange={(delayMs) => onChange({ ...spec, delayMs })}
        />
        <ClampedNumberField
          label="Duration (ms)"
          value={spec.durationMs}
          min={0}
          max={B.maxTimingMs}
          integer
          onChange={(durationMs) => onChange({ ...spec, durationMs })}
        />
        <SelectField
          label="Easing"
          value={spec.easing}
          options={GRAPHIC_EASING_OPTIONS}
          onChange={(easing) => onChange({ ...spec, easing: easing as MotionGraphic["easing"] })}
        />
      </Group>
      {spec.kind === "counter" && (
        <Group title="Counter">
          <ClampedNumberField
            label="From"
            value={spec.from}
            min={-B.maxMagnitude}
            max={B.maxMagnitude}
            step={0.01}
            onChange={(from) => onChange({ ...spec, from })}
          />
          <ClampedNumberField
            label="To"
            value={spec.to}
            min={-B.maxMagnitude}
            max={B.maxMagnitude}
            step={0.01}
            onChange={(to) => onChange({ ...spec, to })}
          />
          <ClampedNumberField
            label="Decimals"
            value={spec.decimals}
            min={0}
            max={B.counterMaxDecimals}
            integer
            onChange={(decimals) => onChange({ ...spec, decimals })}
          />
          <BoundedTextField
            label="Prefix"
            value={spec.prefix}
            maxLength={B.affixMaxLength}
            onChange={(prefix) => onChange({ ...spec, prefix })}
          />
          <BoundedTextField
            label="Suffix"
            value={spec.suffix}
            maxLength={B.affixMaxLength}
            onChange={(suffix) => onChange({ ...spec, suffix })}
          />
        </Group>
      )}
      {spec.kind === "progress-ring" && (
        <Group title="Progress ring">
          <ClampedNumberField
            label="Value (%)"
            value={spec.value}
            min={0}
            max={B.ringMaxValue}
            step={0.1}
            onChange={(value) => onChange({ ...spec, value })}
          />
          <ClampedNumberField
            label="Decimals"
            value={spec.decimals}
            min={0}
            max={B.ringMaxDecimals}
            integer
            onChange={(decimals) => onChange({ ...spec, decimals })}
          />
        </Group>
      )}
      {spec.kind === "bar-chart" && <BarsEditor spec={spec} onChange={onChange} />}
    </div>
  );
}
