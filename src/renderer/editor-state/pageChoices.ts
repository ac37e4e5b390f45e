/**
 * The editor window's lasting choices (the first run is done, the project to
 * offer for reopening), kept by the main process so that they are on disk
 * before the application can quit. The page reads them once at start and
 * holds a copy that answers at once; each change is sent as it is made.
 */
import {
  DEFAULT_PAGE_CHOICES,
  type PageChoices,
  type PageChoicesAnswer,
  sanitizePageChoices,
} from "../../shared/settings";
import { LAST_PROJECT_STORAGE_KEY, type PointerStorage } from "./lastProjectPointer";

/** Where earlier versions kept the choices, in the page's own storage. */
export const ONBOARDING_STORAGE_KEY = "velloran-onboarding-complete";

export interface PageChoicesService {
  getPageChoices(): Promise<PageChoicesAnswer>;
  keepPageChoices(patch: Partial<PageChoices>): Promise<PageChoices>;
}

export type LegacyChoiceStorage = Pick<Storage, "getItem" | "removeItem"> | null;

export interface PageChoicesStore {
  /** Reads the kept choices once; later calls share the first answer. */
  load(): Promise<PageChoices>;
  current(): PageChoices;
  keep(patch: Partial<PageChoices>): void;
  /** The last-project pointer's storage, backed by these choices. */
  pointerStorage(): NonNullable<PointerStorage>;
}

function legacyChoices(storage: LegacyChoiceStorage): Partial<PageChoices> {
  const found: Partial<PageChoices> = {};
  try {
    if (storage?.getItem(ONBOARDING_STORAGE_KEY) === "true") found.onboardingComplete = true;
    const last = storage?.getItem(LAST_PROJECT_STORAGE_KEY);
    if (typeof last === "string" && last !== "") found.lastProjectPath = last;
  } catch {
    // Storage refused: there is nothing to carry over.
  }
  return found;
}

function forgetLegacy(storage: LegacyChoiceStorage): void {
  try {
    storage?.removeItem(ONBOARDING_STORAGE_KEY);
    storage?.removeItem(LAST_PROJECT_STORAGE_KEY);
  } catch {
    // Left behind, the old entries are read only while the main process has kept nothing.
  }
}

export function createPageChoices(deps: {
  service: PageChoicesService;
  /** The page's own storage, read once for what an earlier version kept there. */
  legacy: LegacyChoiceStorage;
  warn?: (message: string, error: unknown) => void;
}): PageChoicesStore {
  const warn = deps.warn ?? ((message: string, error: unknown) => console.warn(message, error));
  let choices: PageChoices = { ...DEFAULT_PAGE_CHOICES };
  let loading: Promise<PageChoices> | null = null;
  let sends: Promise<unknown> = Promise.resolve();

  const send = (patch: Partial<PageChoices>) => {
    sends = sends
      .then(() => deps.service.keepPageChoices(patch))
      .catch((error: unknown) => warn("[PageChoices] A choice could not be kept:", error));
    return sends;
  };

  const keep = (patch: Partial<PageChoices>) => {
    choices = sanitizePageChoices(patch, choices);
    void send(patch);
  };

  const load = async (): Promise<PageChoices> => {
    let answer: PageChoicesAnswer;
    try {
      answer = await deps.service.getPageChoices();
    } catch (error) {
      warn("[PageChoices] The kept choices could not be read:", error);
      choices = sanitizePageChoices(legacyChoices(deps.legacy), choices);
      return choices;
    }
    choices = sanitizePageChoices(answer.choices, choices);
    if (answer.stored) {
      forgetLegacy(deps.legacy);
      return choices;
    }
    const carried = legacyChoices(deps.legacy);
    if (Object.keys(carried).length > 0) {
      choices = sanitizePageChoices(carried, choices);
      await send(carried);
    }
    return choices;
  };

  return {
    load: () => {
      loading ??= load();
      return loading;
    },
    current: () => choices,
    keep,
    pointerStorage: () => ({
      getItem: (key) => (key === LAST_PROJECT_STORAGE_KEY ? choices.lastProjectPath : null),
      setItem: (key, value) => {
        if (key === LAST_PROJECT_STORAGE_KEY) keep({ lastProjectPath: value });
      },
      removeItem: (key) => {
        if (key === LAST_PROJECT_STORAGE_KEY) keep({ lastProjectPath: null });
      },
    }),
  };
}
