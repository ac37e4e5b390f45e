/** The prompter page's one store: the four settings, whether the teleprompter runs, and where it reads. */
import { createStore } from "zustand/vanilla";
import { DEFAULT_PROMPTER_CONFIG, type PrompterConfig } from "../../shared/project";
import { normalizePrompterConfig } from "./prompterText";

export interface PrompterState extends PrompterConfig {
  isScrolling: boolean;
  scrollPosition: number;
  setText(text: string): void;
  setFontSize(fontSize: number): void;
  setWordsPerMinute(wordsPerMinute: number): void;
  setBackgroundOpacity(backgroundOpacity: number): void;
  startScrolling(): void;
  stopScrolling(): void;
  setScrollPosition(fraction: number): void;
  getConfig(): PrompterConfig;
  applyConfig(raw: unknown): void;
}

/**
 * Picks the four settings by name, so neither the methods nor the scroll state reach the
 * normalizer or a caller of `getConfig`.
 */
const configOf = (s: PrompterConfig): PrompterConfig => ({
  text: s.text,
  fontSize: s.fontSize,
  wordsPerMinute: s.wordsPerMinute,
  backgroundOpacity: s.backgroundOpacity,
});

export function createPrompterStore() {
  return createStore<PrompterState>()((set, get) => {
    // Runs one changed field through the normalizer together with the current values, which also
    // serve as the fallback. The texts are compared after normalizing, so setting an equal text
    // again keeps the reading position, and a different one returns it to 0 in the same update.
    const repair = (change: Partial<PrompterConfig>) => {
      const current = configOf(get());
      const next = normalizePrompterConfig({ ...current, ...change }, current);
      set(next.text !== current.text ? { ...next, scrollPosition: 0 } : next);
    };
    return {
      ...DEFAULT_PROMPTER_CONFIG,
      isScrolling: false,
      scrollPosition: 0,
      setText: (text) => repair({ text }),
      setFontSize: (fontSize) => repair({ fontSize }),
      setWordsPerMinute: (wordsPerMinute) => repair({ wordsPerMinute }),
      setBackgroundOpacity: (backgroundOpacity) => repair({ backgroundOpacity }),
      startScrolling: () => set({ isScrolling: true }),
      stopScrolling: () => set({ isScrolling: false }),
      // Stored as given: this setter does not go through `repair`, so no limit is applied here.
      setScrollPosition: (scrollPosition) => set({ scrollPosition }),
      getConfig: () => configOf(get()),
      // Bypasses `repair` on purpose of position: a config with a different text leaves
      // `scrollPosition` where it was.
      applyConfig: (raw) => set(normalizePrompterConfig(raw, configOf(get()))),
    };
  });
}

export type PrompterStore = ReturnType<typeof createPrompterStore>;
