/**
 * Choices the user makes in the editor window that must hold at the next
 * start. The main process keeps them in a file of its own: Chromium keeps a
 * page's local storage in memory for seconds, so a choice made just before
 * the application quits would be lost there.
 */
import { isPlainObject } from "../project";

export interface PageChoices {
  /** The first-run checklist is done. */
  onboardingComplete: boolean;
  /** The project folder the welcome screen offers to reopen; null once opened elsewhere or dismissed. */
  lastProjectPath: string | null;
}

export interface PageChoicesAnswer {
  /** False until the first choice is kept: the page then carries over what its own storage held. */
  stored: boolean;
  choices: PageChoices;
}

export const DEFAULT_PAGE_CHOICES: Readonly<PageChoices> = Object.freeze({
  onboardingComplete: false,
  lastProjectPath: null,
});

/** Longer than any real folder path; keeps a damaged file from handing a page megabytes. */
const MAX_PROJECT_PATH_LENGTH = 4096;

/** Each field of `raw` that is usable replaces the base's; anything else keeps the base's value. */
export function sanitizePageChoices(raw: unknown, base: PageChoices = DEFAULT_PAGE_CHOICES): PageChoices {
  if (!isPlainObject(raw)) return { ...base };
  const onboarding = raw.onboardingComplete;
  const last = raw.lastProjectPath;
  return {
    onboardingComplete: typeof onboarding === "boolean" ? onboarding : base.onboardingComplete,
    lastProjectPath:
      last === null
        ? null
        : typeof last === "string" && last !== "" && last.length <= MAX_PROJECT_PATH_LENGTH
          ? last
          : base.lastProjectPath,
  };
}
