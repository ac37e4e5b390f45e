/*
 * Checks `createPageChoices` against an in-memory main process and an in-memory page storage. Each
 * test builds its own pair, so nothing carries over between them. The `stored` flag of the answer
 * decides the path through `load()`: false carries the old entries over and sends them on, true
 * drops them. A rejected answer falls back to the old entries.
 */
import { describe, expect, it } from "vitest";
import type { PageChoices, PageChoicesAnswer } from "../../shared/settings";
import { LAST_PROJECT_STORAGE_KEY, lastProjectPointer } from "./lastProjectPointer";
import { createPageChoices, ONBOARDING_STORAGE_KEY } from "./pageChoices";

/**
 * Patches land in `kept` in call order, but `answer` itself stays as it was, so a test sees what
 * was sent and not a merged state.
 */
function service(answer: PageChoicesAnswer) {
  const kept: Partial<PageChoices>[] = [];
  return {
    kept,
    getPageChoices: async () => answer,
    keepPageChoices: async (patch: Partial<PageChoices>) => {
      kept.push(patch);
      return { ...answer.choices, ...patch };
    },
  };
}

function storage(entries: Record<string, string>) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    // A `Map` gives undefined for a missing key, while `Storage` promises null.
    getItem: (key: string) => map.get(key) ?? null,
    removeItem: (key: string) => void map.delete(key),
  };
}

const none: PageChoices = { onboardingComplete: false, lastProjectPath: null };
const legacyEntries = { [ONBOARDING_STORAGE_KEY]: "true", [LAST_PROJECT_STORAGE_KEY]: "/p/Old.velloran" };

describe("the editor window's lasting choices", () => {
  it("carries over what the page's own storage held while the main process has kept nothing", async () => {
    const main = service({ stored: false, choices: none });
    const legacy = storage(legacyEntries);
    const choices = createPageChoices({ service: main, legacy });
    expect(await choices.load()).toEqual({ onboardingComplete: true, lastProjectPath: "/p/Old.velloran" });
    expect(main.kept).toEqual([{ onboardingComplete: true, lastProjectPath: "/p/Old.velloran" }]);
  });

  it("once the main process keeps choices, the page's old entries are neither read nor kept", async () => {
    const main = service({ stored: true, choices: none });
    const legacy = storage(legacyEntries);
    const choices = createPageChoices({ service: main, legacy });
    expect(await choices.load()).toEqual(none);
    expect(main.kept).toEqual([]);
    // `stored: true` makes `load()` remove both keys, so the old values cannot come back on a
    // later start.
    expect([...legacy.map.keys()]).toEqual([]);
  });

  it("the last-project pointer reads at once what was just set and sends each change to the main process", async () => {
    const main = service({
      stored: true,
      choices: { onboardingComplete: true, lastProjectPath: "/p/A.velloran" },
    });
    const choices = createPageChoices({ service: main, legacy: null });
    await choices.load();
    const pointer = lastProjectPointer(choices.pointerStorage());
    expect(pointer.read()).toBe("/p/A.velloran");
    pointer.clear();
    expect(pointer.read()).toBeNull();
    pointer.remember("/p/B.velloran");
    expect(pointer.read()).toBe("/p/B.velloran");
    // `pointer.clear()` and `pointer.remember()` return before anything is sent, because sends are
    // chained on a promise. The chain also fixes the order: null first, then B.
    await expect.poll(() => main.kept.length).toBe(2);
    expect(main.kept).toEqual([{ lastProjectPath: null }, { lastProjectPath: "/p/B.velloran" }]);
  });

  it("starts from the page's old entries when the main process cannot be asked", async () => {
    const choices = createPageChoices({
      service: {
        // The rejection is caught inside `load()`, which still resolves, here with the old
        // entries.
        getPageChoices: async () => {
          throw new Error("no bridge");
        },
        keepPageChoices: async () => none,
      },
      legacy: storage(legacyEntries),
      warn() {},
    });
    expect(await choices.load()).toEqual({ onboardingComplete: true, lastProjectPath: "/p/Old.velloran" });
  });
});
