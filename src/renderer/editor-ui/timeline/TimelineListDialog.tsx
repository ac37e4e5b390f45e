/**
 * The whole timeline as a keyboard-operable list, for keyboard and screen
 * reader users: every item is an option, every action is announced.
 */

import { Dialog } from "radix-ui";
import "./timelineList.css";
import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { editorStore, useEditorStore, useProjectStore } from "../../editor-state";
import { DEFAULT_EDITOR_FPS, runEditorAction } from "../actions";
import { KitButton, Slider } from "../controls";
import {
  buildTimelineItems,
  describeTimelineItem,
  formatTimelineTime,
  type TimelineItem,
} from "./timelineItems";
import {
  deleteTimelineItem,
  findTimelineItemRecord,
  type NudgeMode,
  nudgeTimelineItem,
  selectTimelineItem,
  timelineItemKindLabel,
  timelineItemRemoveLabel,
  timelineItemTimingNote,
} from "./timelineListActions";

export interface AccessibleTimelineDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * When it holds an element, that element takes focus as the dialog closes; otherwise the
   * dialog's own focus return applies.
   */
  returnFocusRef?: RefObject<HTMLElement | null>;
}

/**
 * This only describes the keys to assistive technology and binds nothing. Keep it in step with the
 * branches of onOptionKeyDown.
 */
const LIST_SHORTCUTS = "ArrowUp ArrowDown ArrowLeft ArrowRight Home End Enter Delete Backspace C";
/**
 * Waiting a frame lets React commit the new list first. Callers look the button up inside the
 * callback, so they find the one mounted by then.
 */
const nextFrame = (run: () => void) => requestAnimationFrame(run);

/**
 * Each slice has its own selector, so changes elsewhere in the store, such as the playhead, do not
 * rebuild the list. The memo also keeps the array's identity between renders, which the effect in
 * useActiveOption relies on: a fresh array each time would run it on every render.
 */
function useTimelineListItems(durationMs: number): TimelineItem[] {
  const splitPoints = useEditorStore((s) => s.splitPoints);
  const cuts = useEditorStore((s) => s.cuts);
  const speedSegments = useEditorStore((s) => s.speedSegments);
  const zoomKeyframes = useEditorStore((s) => s.zoomKeyframes);
  const maskSegments = useEditorStore((s) => s.maskSegments);
  const overlaySegments = useEditorStore((s) => s.overlaySegments);
  const captions = useEditorStore((s) => s.captions);
  const layoutSegments = useEditorStore((s) => s.layoutSegments);
  const musicTrack = useEditorStore((s) => s.musicTrack);
  return useMemo(
    () =>
      buildTimelineItems({
        durationMs,
        splitPoints,
        cuts,
        speedSegments,
        zoomKeyframes,
        maskSegments,
        overlaySegments,
        captionSegments: captions?.segments ?? [],
        layoutSegments,
        musicTrack: musicTrack ?? null,
      }),
    [
      durationMs,
      splitPoints,
      cuts,
      speedSegments,
      zoomKeyframes,
      maskSegments,
      overlaySegments,
      captions,
      layoutSegments,
      musicTrack,
    ],
  );
}

/**
 * The first selection that is set wins, in the order written. The prefix and id must match the
 * keys of the built items, or the selection is taken as not listed. Kinds with no branch here,
 * such as cuts, yield no key, and their active option is held by useActiveOption alone. Returning
 * a string means a render only when the key really changes.
 */
function useStoreSelectedKey(): string | null {
  return useEditorStore((s) => {
    if (s.selectedZoomId !== null) return `zoom:${s.selectedZoomId}`;
    if (s.selectedMaskId !== null) return `mask:${s.selectedMaskId}`;
    if (s.selectedOverlayId !== null) return `overlay:${s.selectedOverlayId}`;
    if (s.selectedCaptionId !== null) return `caption:${s.selectedCaptionId}`;
    if (s.selectedLayoutId !== null) return `layout:${s.selectedLayoutId}`;
    return null;
  });
}

/**
 * Each phrase is set between the item's title and "by one frame" in the announcement.
 */
const NUDGE_VERBS: Record<NudgeMode, string> = {
  move: "moved",
  "resize-start": "start adjusted",
  "resize-end": "end adjusted",
};

/**
 * The list's one tabbable option: the store's selection when it is listed,
 * else the option that had it, else the first; focus follows it after a
 * removal rebuilt the list.
 */
function useActiveOption(open: boolean, items: TimelineItem[], selectedKey: string | null) {
  const [activeKey, setActiveKey] = useState<string | null>(null);
  // Mounted option buttons by item key, kept up to date by the ref callbacks in TimelineItemList
  // and used wherever focus is moved by code.
  const options = useRef(new Map<string, HTMLButtonElement>());
  // Key of an option that should get focus after a removal. It is a ref because setting it must
  // not cause a render of its own.
  const pendingFocus = useRef<string | null>(null);
  // Mirrors activeKey for callbacks that run after the render that made them, such as the delayed
  // focus on opening.
  const activeRef = useRef(activeKey);
  activeRef.current = activeKey;

  useEffect(() => {
    if (!open) return;
    const has = (key: string | null) => key !== null && items.some((item) => item.key === key);
    // The functional form gives the previous key without making activeKey a dependency; otherwise
    // each move through the list would run the effect again and could put the store's selection
    // back over an item that has no selection key.
    setActiveKey((previous) => {
      if (has(selectedKey)) return selectedKey;
      if (has(previous)) return previous;
      // An empty list leaves no active option.
      return items[0]?.key ?? null;
    });
    const pending = pendingFocus.current;
    // The request waits until a list holding that key arrives, and is cleared before the focus is
    // scheduled, so a later change to the items cannot pull focus back again.
    if (pending !== null && has(pending)) {
      pendingFocus.current = null;
      nextFrame(() => options.current.get(pending)?.focus());
    }
  }, [open, items, selectedKey]);
  return { activeKey, setActiveKey, options, pendingFocus, activeRef };
}

type Announce = (text: string) => void;

/** What the list's keys and the detail panel's buttons do to the project, each told to the screen reader. */
function useTimelineListCommands({
  items,
  durationMs,
  frameMs,
  setAnnouncement,
  setActiveKey,
  pendingFocus,
  moveTo,
}: {
  items: TimelineItem[];
  durationMs: number;
  frameMs: number;
  setAnnouncement: Announce;
  setActiveKey: (key: string | null) => void;
  /** The option to focus once the list has been rebuilt without the removed one. */
  pendingFocus: RefObject<string | null>;
  moveTo: (index: number) => void;
}) {
  const goToStart = (item: TimelineItem) => {
    // Moves only the playhead; the selection and the active option stay as they are.
    runEditorAction("playback.seek", item.startTime);
    setAnnouncement(`Playhead moved to ${item.title}, ${formatTimelineTime(item.startTime)}.`);
  };

  const splitAtPlayhead = () => {
    // Read at the time of the key or button press, since the dialog does not subscribe to the
    // playhead.
    const editor = editorStore.getState();
    const playhead = editor.playhead;
    // Both ends are excluded, as a split there would leave an empty part. With a duration of 5000,
    // 0 and 5000 are refused while 1 and 4999 pass; with a duration of 0 every playhead is
    // refused.
    if (playhead <= 0 || playhead >= durationMs) {
      setAnnouncement("Move the playhead inside the project before splitting.");
      return;
    }
    // The result is judged by counting split points before and after, fetching the state anew for
    // the second count. Going from 3 to 4 is announced as a created split; staying at 3 is
    // announced as one that already exists nearby.
    const before = editor.splitPoints.length;
    runEditorAction("edit.splitAtPlayhead");
    const after = editorStore.getState().splitPoints.length;
    setAnnouncement(
      after === before
        ? `A split already exists near ${formatTimelineTime(playhead)}.`
        : `Split created at ${formatTimelineTime(playhead)}.`,
    );
  };

  // Shared by the Delete and Backspace keys and the panel's button. The key path can reach items
  // whose panel shows no remove button, hence the check and its spoken refusal.
  const remove = (item: TimelineItem) => {
    if (!item.canDelete) {
      setAnnouncement(`${item.title} cannot be deleted as one item.`);
      return;
    }
    // The successor is chosen before the deletion, while the item still has neighbours in this
    // list. From a, b, c, removing b leads to c, removing c leads back to b, and removing a sole
    // item gives null.
    const index = items.findIndex((i) => i.key === item.key);
    const next = items[index + 1]?.key ?? items[index - 1]?.key ?? null;
    // The active option and the pending focus change only when the deletion reports success.
    if (deleteTimelineItem(item)) {
      setAnnouncement(`${item.title} removed.`);
      setActiveKey(next);
      // The button to focus belongs to the rebuilt list, so the key is left for the effect in
      // useActiveOption to act on.
      pendingFocus.current = next;
    }
  };

  const nudge = (item: TimelineItem, mode: NudgeMode, direction: 1 | -1) => {
    // The shift is signed: at 25 fps a frame is 40 ms, so earlier passes -40 and later 40. The
    // unsigned frame length goes along as a separate argument.
    const outcome = nudgeTimelineItem(item, mode, direction * frameMs, durationMs, frameMs);
    if (outcome === "blocked") {
      setAnnouncement(`${item.title} cannot move there: the neighbouring camera layout is in the way.`);
    } else if (outcome === "limit") {
      setAnnouncement(`${item.title} is already at that timing limit.`);
    } else {
      // The item passed in still has its old times, so the new range is read from the store after
      // the nudge. If no record is found, the announcement leaves the range out.
      const record = findTimelineItemRecord(editorStore.getState(), item);
      const range = record
        ? ` New range ${formatTimelineTime(record.startTime)} to ${formatTimelineTime(record.endTime)}.`
        : "";
      setAnnouncement(`${item.title} ${NUDGE_VERBS[mode]} by one frame.${range}`);
    }
  };

  // Handles keys pressed on a focused option. C counts only without Ctrl, Meta or Alt, so the
  // usual copy shortcut is left to the browser. Unlisted keys pass through: Tab still leaves the
  // list, and Space still clicks the button, which activates the item.
  const onOptionKeyDown = (event: KeyboardEvent<HTMLButtonElement>, item: TimelineItem, index: number) => {
    const last = items.length - 1;
    const key = event.key;
    let handled = true;
    // Movement wraps round. With four items, Down on index 3 goes to 0 and Up on index 0 goes to
    // 3.
    if (key === "ArrowDown" || key === "ArrowRight") moveTo(index >= last ? 0 : index + 1);
    else if (key === "ArrowUp" || key === "ArrowLeft") moveTo(index <= 0 ? last : index - 1);
    else if (key === "Home") moveTo(0);
    else if (key === "End") moveTo(last);
    else if (key === "Enter") goToStart(item);
    else if (key === "Delete" || key === "Backspace") remove(item);
    else if ((key === "c" || key === "C") && !event.metaKey && !event.ctrlKey && !event.altKey)
      splitAtPlayhead();
    else handled = false;
    // Without this, Enter would also click the button and the arrow, Home and End keys could
    // scroll the list.
    if (handled) event.preventDefault();
  };
  return { goToStart, splitAtPlayhead, remove, nudge, onOptionKeyDown };
}

/**
 * Draws the options with a roving tab stop: the active one has tabIndex 0 and the others -1, so
 * Tab enters and leaves the list in one step while arrow keys move within it. State and commands
 * stay with the dialog.
 */
function TimelineItemList({
  items,
  activeKey,
  options,
  activeRef,
  activate,
  onOptionKeyDown,
}: {
  items: TimelineItem[];
  activeKey: string | null;
  options: RefObject<Map<string, HTMLButtonElement>>;
  activeRef: RefObject<string | null>;
  activate: (item: TimelineItem) => void;
  onOptionKeyDown: (event: KeyboardEvent<HTMLButtonElement>, item: TimelineItem, index: number) => void;
}) {
  return (
    <div
      role="listbox"
      aria-label="Timeline items"
      aria-keyshortcuts={LIST_SHORTCUTS}
      className="timeline-list-box"
    >
      {items.map((item, index) => (
        <button
          key={item.key}
          type="button"
          role="option"
          aria-selected={item.key === activeKey}
          tabIndex={item.key === activeKey ? 0 : -1}
          className="timeline-list-option"
          data-item-key={item.key}
          ref={(element) => {
            // React passes null when an option unmounts, so removed items drop out of the map. As
            // this function is new on each render, an entry may also be deleted and set again
            // during an update, ending up correct.
            if (element) options.current.set(item.key, element);
            else options.current.delete(item.key);
          }}
          onFocus={() => {
            // moveTo activates an item before focusing it, so this check keeps the arriving focus
            // from selecting it a second time. Focus that comes another way, such as by a click,
            // still activates the option.
            if (activeRef.current !== item.key) activate(item);
          }}
          onClick={() => activate(item)}
          onKeyDown={(event) => onOptionKeyDown(event, item, index)}
        >
          <span className="visually-hidden">{describeTimelineItem(item)}</span>
          <span className="timeline-list-option-face" aria-hidden="true">
            <span className="timeline-list-kind">{timelineItemKindLabel(item.kind)}</span>
            <span className="timeline-list-title">{item.title}</span>
            <span className="timeline-list-time">
              {formatTimelineTime(item.startTime)} – {formatTimelineTime(item.endTime)}
            </span>
            <span className="timeline-list-description">{item.description}</span>
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * The gain sliders reach 400 percent, a stored factor of 4, while music stops at 100 percent, a
 * factor of 1. Changes go straight to the store's setters. The caller leaves the section out when
 * there is no source to adjust, so the heading does not stand alone.
 */
function AudioLevelsSection({
  hasSystemAudio,
  hasMicrophone,
  musicTrack,
  systemGain,
  micGain,
}: {
  hasSystemAudio: boolean;
  hasMicrophone: boolean;
  musicTrack: { volume: number } | null;
  systemGain: number;
  micGain: number;
}) {
  return (
    <section className="timeline-list-audio" aria-labelledby="timeline-list-audio-heading">
      <h3 id="timeline-list-audio-heading">Audio levels</h3>
      {hasSystemAudio && (
        <PercentSlider
          label="System audio gain"
          fraction={systemGain}
          max={400}
          step={5}
          onChange={(gain) => editorStore.getState().setSystemAudioGain(gain)}
        />
      )}
      {hasMicrophone && (
        <PercentSlider
          label="Microphone gain"
          fraction={micGain}
          max={400}
          step={5}
          onChange={(gain) => editorStore.getState().setMicAudioGain(gain)}
        />
      )}
      {musicTrack !== null && (
        <PercentSlider
          label="Music volume"
          fraction={musicTrack.volume}
          max={100}
          step={1}
          onChange={(volume) => editorStore.getState().updateMusicTrack({ volume })}
        />
      )}
    </section>
  );
}

/**
 * Joins the list, the detail panel and the live region round one active item. Selecting an option
 * sets the local key and the store's selection; store changes come back as new items or a new
 * selected key, from which useActiveOption settles the active option again. Commands report their
 * outcome through the announcement text. The hooks run while the dialog is closed too, but the
 * active key is only adjusted while it is open.
 */
export function AccessibleTimelineDialog({
  open,
  onOpenChange,
  returnFocusRef,
}: AccessibleTimelineDialogProps) {
  const recording = useProjectStore((s) => s.currentProject?.recording ?? null);
  const rawDuration = recording?.duration;
  // A missing, negative, infinite or NaN duration becomes 0, so later comparisons and nudges get a
  // finite number.
  const durationMs =
    typeof rawDuration === "number" && Number.isFinite(rawDuration) && rawDuration > 0 ? rawDuration : 0;
  // Zero, negative, NaN and missing rates use the default, so a bad rate of 0 does not make the
  // frame length infinite.
  const fps = typeof recording?.fps === "number" && recording.fps > 0 ? recording.fps : DEFAULT_EDITOR_FPS;
  // Length of one nudge: 40 ms at 25 fps, about 16.67 ms at 60 fps.
  const frameMs = 1000 / fps;
  const hasSystemAudio = Boolean(recording?.audio?.systemAudio);
  const hasMicrophone = Boolean(recording?.audio?.microphone);
  // Undefined is turned into null here, because the checks further down compare with null alone.
  const musicTrack = useEditorStore((s) => s.musicTrack ?? null);
  const systemGain = useEditorStore((s) => s.systemAudioGain);
  const micGain = useEditorStore((s) => s.micAudioGain);
  const items = useTimelineListItems(durationMs);
  const selectedKey = useStoreSelectedKey();
  const { activeKey, setActiveKey, options, pendingFocus, activeRef } = useActiveOption(
    open,
    items,
    selectedKey,
  );
  const [announcement, setAnnouncement] = useState("");

  // Found anew on each render rather than stored, so the panel shows the item's current times. A
  // key that is no longer listed gives -1 and an empty panel until the effect picks another.
  const activeIndex = items.findIndex((item) => item.key === activeKey);
  const active = activeIndex >= 0 ? items[activeIndex] : null;

  const activate = useCallback(
    (item: TimelineItem) => {
      // Set locally as well as in the store, because kinds without a selection key in
      // useStoreSelectedKey would otherwise not become active.
      setActiveKey(item.key);
      selectTimelineItem(item);
    },
    [setActiveKey],
  );

  const moveTo = (index: number) => {
    // The clamp below cannot cover an empty list: its upper bound would be -1, and there would be
    // no item to activate.
    if (items.length === 0) return;
    const item = items[Math.min(items.length - 1, Math.max(0, index))];
    activate(item);
    // Focus follows a frame later, when the option has been drawn as the active one.
    nextFrame(() => options.current.get(item.key)?.focus());
  };

  const { goToStart, splitAtPlayhead, remove, nudge, onOptionKeyDown } = useTimelineListCommands({
    items,
    durationMs,
    frameMs,
    setAnnouncement,
    setActiveKey,
    pendingFocus,
    moveTo,
  });

  // Only sources that exist count; a music track shows the section even when the recording has no
  // audio.
  const showAudio = hasSystemAudio || hasMicrophone || musicTrack !== null;
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-backdrop" />
        <Dialog.Content
          className="dialog timeline-list-dialog"
          data-timeline-list-dialog
          onOpenAutoFocus={(event) => {
            // The dialog would otherwise focus its first tabbable element. A frame later the
            // effect has had a chance to settle the active key, which activeRef then supplies; the
            // store's selection and the first item are fallbacks from this render.
            event.preventDefault();
            nextFrame(() => {
              const key = activeRef.current ?? selectedKey ?? items[0]?.key ?? null;
              if (key !== null) options.current.get(key)?.focus();
            });
          }}
          onCloseAutoFocus={(event) => {
            // Read on closing, so the element mounted at that time is used. With none, returning
            // early leaves the default focus return in place.
            const target = returnFocusRef?.current;
            if (!target) return;
            event.preventDefault();
            target.focus();
          }}
        >
          <div className="dialog-title-row">
            <Dialog.Title>Timeline list</Dialog.Title>
            <Dialog.Close className="dialog-close" aria-label="Close timeline list">
              ×
            </Dialog.Close>
          </div>
          <Dialog.Description className="timeline-list-help">
            Use arrow keys to move through items. Enter moves the playhead. Delete removes supported items. C
            splits at the current playhead. Tab reaches timing and audio controls.
          </Dialog.Description>
          <div className="timeline-list-columns">
            <section className="timeline-list-items" aria-labelledby="timeline-list-items-heading">
              <h3 id="timeline-list-items-heading">
                Items{" "}
                <span className="timeline-list-count">
                  {items.length === 1 ? "1 item" : `${items.length} items`}
                </span>
              </h3>
              {items.length === 0 ? (
                <p role="status">Open a project to browse its timeline items.</p>
              ) : (
                <TimelineItemList
                  items={items}
                  activeKey={activeKey}
                  options={options}
                  activeRef={activeRef}
                  activate={activate}
                  onOptionKeyDown={onOptionKeyDown}
                />
              )}
            </section>
            <section className="timeline-list-detail" aria-labelledby="timeline-list-detail-heading">
              <h3 id="timeline-list-detail-heading">Selected item</h3>
              {active ? (
                <SelectedItemPanel
                  item={active}
                  onGoToStart={() => goToStart(active)}
                  onSplit={splitAtPlayhead}
                  onNudge={(mode, direction) => nudge(active, mode, direction)}
                  onRemove={() => remove(active)}
                />
              ) : (
                <p>Choose a timeline item to inspect it.</p>
              )}
              {showAudio && (
                <AudioLevelsSection
                  hasSystemAudio={hasSystemAudio}
                  hasMicrophone={hasMicrophone}
                  musicTrack={musicTrack}
                  systemGain={systemGain}
                  micGain={micGain}
                />
              )}
            </section>
          </div>
          <div
            className="visually-hidden"
            aria-live="polite"
            aria-atomic="true"
            data-timeline-list-announcement
          >
            {announcement}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

interface PercentSliderProps {
  label: string;
  /**
   * The stored level, where 1 stands for 100 percent; max and step are in percent instead.
   */
  fraction: number;
  max: number;
  step: number;
  onChange(fraction: number): void;
}

/** A level in whole percent; every step is its own edit, so its own undo entry. */
function PercentSlider({ label, fraction, max, step, onChange }: PercentSliderProps) {
  // Rounding hides floating-point remains: 0.29 * 100 comes out just under 29 and is shown as 29%.
  // The way back divides by 100, so 35 is stored as 0.35.
  const percent = Math.round(fraction * 100);
  return (
    <Slider
      label={label}
      min={0}
      max={max}
      step={step}
      value={percent}
      displayValue={`${percent}%`}
      onChange={(value) => onChange(value / 100)}
    />
  );
}

interface SelectedItemPanelProps {
  item: TimelineItem;
  onGoToStart(): void;
  onSplit(): void;
  /**
   * The direction is a sign in time, -1 for earlier and 1 for later; the dialog multiplies it by
   * the frame length.
   */
  onNudge(mode: NudgeMode, direction: 1 | -1): void;
  onRemove(): void;
}

/**
 * Offers only what the item's own canMove, canResize and canDelete flags allow; going to the start
 * and splitting are offered for each item. Splitting acts at the playhead, not on the item, so its
 * button needs no item title in its name.
 */
function SelectedItemPanel({ item, onGoToStart, onSplit, onNudge, onRemove }: SelectedItemPanelProps) {
  const note = timelineItemTimingNote(item.kind);
  // Deleting a cut or a speed change brings back what it altered, so those two say restore. This
  // is only the visible text; the spoken name comes from timelineItemRemoveLabel.
  const removeText =
    item.kind === "cut" ? "Restore range" : item.kind === "speed" ? "Restore normal speed" : "Remove item";
  const t = item.title;
  return (
    <div className="timeline-list-selected">
      <p className="timeline-list-selected-title">{t}</p>
      <p className="timeline-list-selected-line">
        {timelineItemKindLabel(item.kind)}, {formatTimelineTime(item.startTime)} to{" "}
        {formatTimelineTime(item.endTime)}
      </p>
      <div className="timeline-list-actions">
        <LabelledButton variant="secondary" label={`Move playhead to start of ${t}`} onClick={onGoToStart}>
          Go to start
        </LabelledButton>
        <KitButton variant="secondary" onClick={onSplit}>
          Split at playhead
        </KitButton>
      </div>
      {item.canMove && (
        <NudgeGroup legend="Move one frame" buttons={MOVE_BUTTONS} title={t} onNudge={onNudge} />
      )}
      {item.canResize && (
        <NudgeGroup legend="Resize one frame" buttons={RESIZE_BUTTONS} title={t} onNudge={onNudge} />
      )}
      {note && <p className="timeline-list-note">{note}</p>}
      {item.canDelete && (
        <LabelledButton variant="danger" label={timelineItemRemoveLabel(item)} onClick={onRemove}>
          {removeText}
        </LabelledButton>
      )}
    </div>
  );
}

interface NudgeButton {
  text: string;
  mode: NudgeMode;
  direction: 1 | -1;
  /**
   * A function of the title, so the button tables can be module constants shared by whichever item
   * is selected.
   */
  label(title: string): string;
}

/**
 * Moving passes one mode for both buttons; only the sign differs.
 */
const MOVE_BUTTONS: readonly NudgeButton[] = [
  { text: "Earlier", mode: "move", direction: -1, label: (t) => `Move ${t} earlier by one frame` },
  { text: "Later", mode: "move", direction: 1, label: (t) => `Move ${t} later by one frame` },
];

/**
 * The direction moves the named edge in time and does not say whether the item grows. Starting
 * earlier or ending later lengthens it; starting later or ending earlier shortens it.
 */
const RESIZE_BUTTONS: readonly NudgeButton[] = [
  {
    text: "Start earlier",
    mode: "resize-start",
    direction: -1,
    label: (t) => `Move start of ${t} earlier by one frame`,
  },
  {
    text: "Start later",
    mode: "resize-start",
    direction: 1,
    label: (t) => `Move start of ${t} later by one frame`,
  },
  {
    text: "End earlier",
    mode: "resize-end",
    direction: -1,
    label: (t) => `Move end of ${t} earlier by one frame`,
  },
  {
    text: "End later",
    mode: "resize-end",
    direction: 1,
    label: (t) => `Move end of ${t} later by one frame`,
  },
];

interface NudgeGroupProps {
  legend: string;
  buttons: readonly NudgeButton[];
  title: string;
  onNudge(mode: NudgeMode, direction: 1 | -1): void;
}

/**
 * Draws one button per table entry, so a new nudge needs only a new entry. The visible text serves
 * as the React key and must be unique within its group.
 */
function NudgeGroup({ legend, buttons, title, onNudge }: NudgeGroupProps) {
  return (
    <fieldset className="timeline-list-actions timeline-list-group">
      <legend className="timeline-list-group-label">{legend}</legend>
      {buttons.map((button) => (
        <LabelledButton
          key={button.text}
          variant="secondary"
          label={button.label(title)}
          onClick={() => onNudge(button.mode, button.direction)}
        >
          {button.text}
        </LabelledButton>
      ))}
    </fieldset>
  );
}

interface LabelledButtonProps {
  label: string;
  variant: "secondary" | "danger";
  onClick(): void;
  /**
   * The short visible face, hidden from screen readers, so anything they need to know has to be in
   * the label.
   */
  children: ReactNode;
}

/**
 * A button whose name says which item it acts on while its face stays short:
 * the name is its own hidden text, so no separate label contradicts the face.
 */
function LabelledButton({ label, variant, onClick, children }: LabelledButtonProps) {
  return (
    <KitButton variant={variant} onClick={onClick}>
      <span className="visually-hidden">{label}</span>
      <span aria-hidden="true">{children}</span>
    </KitButton>
  );
}
