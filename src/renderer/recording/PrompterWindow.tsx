/** The floating prompter: the speaker-notes editor and the teleprompter that scrolls the script at the chosen pace. */
import { Slider } from "radix-ui";
import { type RefObject, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { rendererBridge } from "../base";
import { createPrompterStore, type PrompterStore } from "./prompterStore";
import {
  advancePrompterPosition,
  currentPrompterLineIndex,
  measurePrompterLines,
  PROMPTER_CONTROLS_HIDE_MS,
  PROMPTER_LINE_HEIGHT,
  PROMPTER_POSITION_STORE_MS,
  PROMPTER_READING_BAND,
  PROMPTER_SKIP_LINES,
  PROMPTER_SPEED_STEP,
  type PrompterLine,
  prompterPositionFraction,
  prompterScrollTop,
  tokenizePrompterText,
} from "./prompterText";
import "./recordingWindows.css";

export function PrompterWindow() {
  const store = useMemo(createPrompterStore, []);
  const [face, setFace] = useState<"editor" | "teleprompter">("editor");
  const [preview, setPreview] = useState(false);
  const opacity = useStore(store, (s) => s.backgroundOpacity);

  useEffect(() => {
    rendererBridge.prompter
      .getConfig()
      .then((config) => store.getState().applyConfig(config))
      .catch((error) => console.warn("[Prompter] Could not load the prompter settings:", error));
    const p = rendererBridge.prompter;
    const offs = [
      p.onStartScroll(() => {
        setFace("teleprompter");
        setPreview(false);
        store.getState().startScrolling();
      }),
      p.onPauseScroll(() => store.getState().stopScrolling()),
      p.onStopScroll(() => {
        store.getState().stopScrolling();
        setFace("editor");
      }),
      p.onConfigChanged((config) => store.getState().applyConfig(config)),
    ];
    // Every change of the four settings goes back to the main process, which debounces the write.
    const unsubscribe = store.subscribe((s, before) => {
      if (
        s.text !== before.text ||
        s.fontSize !== before.fontSize ||
        s.wordsPerMinute !== before.wordsPerMinute ||
        s.backgroundOpacity !== before.backgroundOpacity
      ) {
        rendererBridge.prompter
          .updateConfig(s.getConfig())
          .catch((error) => console.warn("[Prompter] Could not send the prompter settings:", error));
      }
    });
    return () => {
      for (const off of offs) off();
      unsubscribe();
    };
  }, [store]);

  const togglePreview = useCallback(() => {
    if (preview) {
      setPreview(false);
      setFace("editor");
      store.getState().stopScrolling();
    } else {
      setPreview(true);
      setFace("teleprompter");
      store.getState().startScrolling();
    }
  }, [preview, store]);

  return (
    <div
      className="pr-window"
      role="dialog"
      aria-label="Speaker notes"
      data-role-screen="prompter"
      style={{ background: `rgb(22 22 25 / ${opacity})` }}
    >
      {face === "editor" ? (
        <PrompterEditor store={store} preview={preview} onTogglePreview={togglePreview} />
      ) : (
        <TeleprompterView store={store} preview={preview} onFinishPreview={togglePreview} />
      )}
    </div>
  );
}

function PrompterEditor(props: { store: PrompterStore; preview: boolean; onTogglePreview(): void }) {
  const s = useStore(props.store);
  return (
    <div className="pr-editor">
      <header className="pr-header">
        <span className="pr-title">Speaker Notes</span>
        <button
          type="button"
          className="pr-icon-button"
          aria-label="Close speaker notes"
          onClick={() => void rendererBridge.prompter.hide().catch(() => {})}
        >
          ×
        </button>
      </header>
      <textarea
        className="pr-script"
        aria-label="Speaker notes script"
        placeholder="Paste your script here..."
        value={s.text}
        style={{ fontSize: s.fontSize }}
        onChange={(event) => s.setText(event.target.value)}
      />
      <div className="pr-sliders">
        <PrompterSlider
          label="Aa"
          accessibleLabel="Text size"
          min={14}
          max={64}
          step={1}
          value={s.fontSize}
          valueText={String(Math.round(s.fontSize))}
          onChange={s.setFontSize}
        />
        <PrompterSlider
          label="Speed"
          accessibleLabel="Speed"
          min={70}
          max={250}
          step={5}
          value={Math.min(250, Math.max(70, s.wordsPerMinute))}
          valueText={`${Math.round(s.wordsPerMinute)} WPM`}
          onChange={s.setWordsPerMinute}
        />
        <PrompterSlider
          label="Background"
          accessibleLabel="Background opacity"
          min={30}
          max={100}
          step={5}
          value={Math.round(s.backgroundOpacity * 100)}
          valueText={`${Math.round(s.backgroundOpacity * 100)}%`}
          onChange={(value) => s.setBackgroundOpacity(value / 100)}
        />
      </div>
      <button type="button" className="pr-preview-button" onClick={props.onTogglePreview}>
        {props.preview ? "Stop Preview" : "Preview"}
      </button>
    </div>
  );
}

function PrompterSlider(props: {
  label: string;
  accessibleLabel: string;
  min: number;
  max: number;
  step: number;
  value: number;
  valueText: string;
  onChange(value: number): void;
}) {
  return (
    <div className="pr-slider">
      <span className="pr-slider-label" aria-hidden="true">
        {props.label}
      </span>
      <Slider.Root
        className="pr-slider-root"
        min={props.min}
        max={props.max}
        step={props.step}
        value={[props.value]}
        onValueChange={([next]) => next !== undefined && props.onChange(next)}
      >
        <Slider.Track className="pr-slider-track">
          <Slider.Range className="pr-slider-range" />
        </Slider.Track>
        <Slider.Thumb
          className="pr-slider-thumb"
          aria-label={props.accessibleLabel}
          aria-valuetext={props.valueText}
        />
      </Slider.Root>
      <span className="pr-slider-value">{props.valueText}</span>
    </div>
  );
}

/** The playback controls show on any pointer movement or control use and hide again after a pause. */
function useAutoHidingControls() {
  const [controlsVisible, setControlsVisible] = useState(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const showControls = useCallback(() => {
    setControlsVisible(true);
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setControlsVisible(false), PROMPTER_CONTROLS_HIDE_MS);
  }, []);
  useEffect(() => {
    showControls();
    return () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    };
  }, [showControls]);
  return { controlsVisible, showControls };
}

/**
 * The reading position, counted in words, and the scroll that keeps it in the
 * reading band: measured anew when the text or its size changes, advanced
 * each frame while scrolling, and stored back at a gentle pace.
 */
function usePrompterScroll(
  store: PrompterStore,
  text: string,
  fontSize: number,
  wordCount: number,
  isScrolling: boolean,
) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const linesRef = useRef<PrompterLine[]>([]);
  const positionRef = useRef(store.getState().scrollPosition * Math.max(0, wordCount - 1));
  const [currentLine, setCurrentLine] = useState(0);

  const scrollToPosition = useCallback(() => {
    const viewport = viewportRef.current;
    if (!viewport) return;
    const lines = linesRef.current;
    viewport.scrollTop = prompterScrollTop(
      lines,
      positionRef.current,
      viewport.clientHeight,
      viewport.scrollHeight,
    );
    viewport.dataset.position = String(positionRef.current);
    setCurrentLine(currentPrompterLineIndex(lines, positionRef.current));
  }, []);

  const storePosition = useCallback(() => {
    store.getState().setScrollPosition(prompterPositionFraction(positionRef.current, wordCount));
  }, [store, wordCount]);

  const measure = useCallback(() => {
    const block = textRef.current;
    if (!block) return;
    const words = [...block.querySelectorAll<HTMLElement>("[data-word-index]")].map((el) => ({
      index: Number(el.dataset.wordIndex),
      top: el.offsetTop,
      height: el.offsetHeight,
    }));
    linesRef.current = measurePrompterLines(words);
    scrollToPosition();
  }, [scrollToPosition]);

  // A text edit resets the stored position to the start, so the reading position follows it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the lines are measured anew whenever the text or its size changes
  useLayoutEffect(() => {
    positionRef.current = Math.min(
      store.getState().scrollPosition * Math.max(0, wordCount - 1),
      Math.max(0, wordCount - 1),
    );
    measure();
    const frame = requestAnimationFrame(measure);
    return () => cancelAnimationFrame(frame);
  }, [text, fontSize, wordCount, measure, store]);

  useEffect(() => {
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => measure());
    if (viewportRef.current) observer.observe(viewportRef.current);
    if (textRef.current) observer.observe(textRef.current);
    return () => observer.disconnect();
  }, [measure]);

  useEffect(() => {
    if (!isScrolling || wordCount === 0) return;
    let previous: number | null = null;
    let lastStored = Number.NEGATIVE_INFINITY;
    let frame = 0;
    const step = (now: number) => {
      const elapsed = previous === null ? 0 : (now - previous) / 1000;
      previous = now;
      const speed = store.getState().wordsPerMinute;
      const next = advancePrompterPosition(positionRef.current, speed, elapsed, wordCount);
      positionRef.current = next.position;
      scrollToPosition();
      if (next.atEnd) {
        store.getState().setScrollPosition(1);
        store.getState().stopScrolling();
        return;
      }
      if (now - lastStored >= PROMPTER_POSITION_STORE_MS) {
        lastStored = now;
        storePosition();
      }
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [isScrolling, wordCount, store, scrollToPosition, storePosition]);
  return { viewportRef, textRef, linesRef, positionRef, currentLine, scrollToPosition, storePosition };
}

function PrompterScript({
  tokens,
  textRef,
  fontSize,
  onWord,
}: {
  tokens: ReturnType<typeof tokenizePrompterText>;
  textRef: RefObject<HTMLDivElement | null>;
  fontSize: number;
  onWord: (wordIndex: number) => void;
}) {
  return (
    <div ref={textRef} className="pr-text" style={{ fontSize, lineHeight: PROMPTER_LINE_HEIGHT }}>
      {tokens.map((token, i) =>
        token.wordIndex === null ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: tokens are rebuilt from the text as a whole
          <span key={i}>{token.text}</span>
        ) : (
          // biome-ignore lint/a11y/noStaticElementInteractions: words are pointer shortcuts; the toolbar below does the same by keyboard
          // biome-ignore lint/a11y/useKeyWithClickEvents: as above
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: as above
            key={i}
            data-word-index={token.wordIndex}
            className="pr-word"
            onClick={() => onWord(token.wordIndex ?? 0)}
          >
            {token.text}
          </span>
        ),
      )}
    </div>
  );
}

function TeleprompterControls(props: {
  visible: boolean;
  isScrolling: boolean;
  wordsPerMinute: number;
  preview: boolean;
  onSkip(lines: number): void;
  onPlayOrPause(): void;
  onChangeSpeed(delta: number): void;
  onFinishPreview(): void;
}) {
  const { isScrolling, wordsPerMinute } = props;
  return (
    <div
      className={props.visible ? "pr-controls" : "pr-controls pr-controls-hidden"}
      role="toolbar"
      aria-label="Teleprompter playback controls"
    >
      <button
        type="button"
        title="Skip back"
        aria-label="Skip teleprompter back"
        onClick={() => props.onSkip(-PROMPTER_SKIP_LINES)}
      >
        <SkipGlyph back />
      </button>
      <button
        type="button"
        aria-label={isScrolling ? "Pause teleprompter" : "Resume teleprompter"}
        onClick={props.onPlayOrPause}
      >
        {isScrolling ? "❚❚" : "▶"}
      </button>
      <button
        type="button"
        title="Skip forward"
        aria-label="Skip teleprompter forward"
        onClick={() => props.onSkip(PROMPTER_SKIP_LINES)}
      >
        <SkipGlyph />
      </button>
      <span className="pr-divider" aria-hidden="true" />
      <button
        type="button"
        aria-label="Decrease teleprompter speed"
        onClick={() => props.onChangeSpeed(-PROMPTER_SPEED_STEP)}
      >
        −
      </button>
      <span className="pr-rate">{Math.round(wordsPerMinute)} WPM</span>
      <button
        type="button"
        aria-label="Increase teleprompter speed"
        onClick={() => props.onChangeSpeed(PROMPTER_SPEED_STEP)}
      >
        +
      </button>
      {props.preview && (
        <>
          <span className="pr-divider" aria-hidden="true" />
          <button
            type="button"
            title="Confirm settings (Esc)"
            aria-label="Finish teleprompter preview"
            onClick={props.onFinishPreview}
          >
            ✓
          </button>
        </>
      )}
    </div>
  );
}

function TeleprompterView(props: { store: PrompterStore; preview: boolean; onFinishPreview(): void }) {
  const { store } = props;
  const text = useStore(store, (s) => s.text);
  const fontSize = useStore(store, (s) => s.fontSize);
  const wordsPerMinute = useStore(store, (s) => s.wordsPerMinute);
  const isScrolling = useStore(store, (s) => s.isScrolling);
  const tokens = useMemo(() => tokenizePrompterText(text), [text]);
  const wordCount = useMemo(() => tokens.filter((t) => t.wordIndex !== null).length, [tokens]);

  const { controlsVisible, showControls } = useAutoHidingControls();
  const { viewportRef, textRef, linesRef, positionRef, currentLine, scrollToPosition, storePosition } =
    usePrompterScroll(store, text, fontSize, wordCount, isScrolling);
  useEffect(() => {
    if (!props.preview) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") props.onFinishPreview();
    };
    globalThis.addEventListener("keydown", onKey);
    return () => globalThis.removeEventListener("keydown", onKey);
  }, [props.preview, props.onFinishPreview]);

  const jumpToLine = (index: number) => {
    showControls();
    const lines = linesRef.current;
    if (lines.length === 0) return;
    const line = lines[Math.min(Math.max(0, index), lines.length - 1)];
    positionRef.current = line.firstWordIndex;
    storePosition();
    scrollToPosition();
  };
  const playOrPause = () => {
    showControls();
    const s = store.getState();
    if (s.isScrolling) {
      s.stopScrolling();
      return;
    }
    if (positionRef.current >= Math.max(0, wordCount - 1)) jumpToLine(0);
    s.startScrolling();
  };
  const changeSpeed = (delta: number) => {
    showControls();
    store.getState().setWordsPerMinute(store.getState().wordsPerMinute + delta);
  };

  if (text.trim() === "") {
    return (
      <div className="pr-empty" data-teleprompter="">
        No notes added
      </div>
    );
  }

  const lineHeight = fontSize * PROMPTER_LINE_HEIGHT;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: pointer movement only reveals the controls, which keyboard focus reveals too
    <div className="pr-teleprompter" data-teleprompter="" onMouseMove={showControls}>
      <div ref={viewportRef} className="pr-viewport">
        <div style={{ height: `${PROMPTER_READING_BAND * 100}%` }} />
        <PrompterScript
          tokens={tokens}
          textRef={textRef}
          fontSize={fontSize}
          onWord={(wordIndex) => {
            showControls();
            positionRef.current = wordIndex;
            scrollToPosition();
            storePosition();
          }}
        />
        <div style={{ height: `${(1 - PROMPTER_READING_BAND) * 100}%` }} />
      </div>
      <div
        className="pr-band"
        aria-hidden="true"
        style={{ top: `calc(${PROMPTER_READING_BAND * 100}% - ${lineHeight / 2}px)`, height: lineHeight }}
        data-current-line={currentLine}
      />
      <div className="pr-fade pr-fade-top" aria-hidden="true" />
      <div className="pr-fade pr-fade-bottom" aria-hidden="true" />
      <TeleprompterControls
        visible={controlsVisible}
        isScrolling={isScrolling}
        wordsPerMinute={wordsPerMinute}
        preview={props.preview}
        onSkip={(lines) => jumpToLine(currentLine + lines)}
        onPlayOrPause={playOrPause}
        onChangeSpeed={changeSpeed}
        onFinishPreview={props.onFinishPreview}
      />
    </div>
  );
}

function SkipGlyph(props: { back?: boolean }) {
  return (
    <svg
      width="14"
      height="14"
      viewBox="0 0 14 14"
      aria-hidden="true"
      style={props.back ? { transform: "scaleX(-1)" } : undefined}
    >
      <path d="M2 2.5v9l6-4.5z M8 2.5v9l6-4.5z" fill="currentColor" />
    </svg>
  );
}
