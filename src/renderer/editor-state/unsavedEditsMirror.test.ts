/*
 * Checks when the mirror sends the document: at once, after an interval, or not at all. Changes to
 * a small project store trigger it, fake timers drive the interval, and `sent` records what went
 * out in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore } from "zustand/vanilla";
import { connectUnsavedEditsMirror, UNSAVED_EDITS_SEND_INTERVAL_MS } from "./unsavedEditsMirror";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The edit number serves as the document, so `sent` shows which state was current at each send.
 */
function wired() {
  const project = createStore<{ currentProject: unknown; isDirty: boolean; edit: number }>()(() => ({
    currentProject: { id: "p" },
    isDirty: false,
    edit: 0,
  }));
  const sent: number[] = [];
  const mirror = connectUnsavedEditsMirror({
    project,
    build: () => project.getState().edit,
    send: (document) => sent.push(document),
  });
  const edit = (n: number) => project.setState({ edit: n, isDirty: true });
  return { project, sent, mirror, edit };
}

describe("the unsaved edits the page hands to the main process", () => {
  it("goes at once on the first edit, then once an interval with the latest of a burst", () => {
    const { sent, edit } = wired();
    edit(1);
    expect(sent).toEqual([1]);
    edit(2);
    edit(3);
    expect(sent).toEqual([1]);
    vi.advanceTimersByTime(UNSAVED_EDITS_SEND_INTERVAL_MS);
    expect(sent).toEqual([1, 3]);
    // The first idle tick starts no new timer, so edit 4 finds none running and goes out at once.
    vi.advanceTimersByTime(UNSAVED_EDITS_SEND_INTERVAL_MS * 4);
    expect(sent).toEqual([1, 3]);
    edit(4);
    expect(sent).toEqual([1, 3, 4]);
  });

  it("sends nothing for a clean project, for no project, or once saved before the interval ends", () => {
    const { project, sent, edit } = wired();
    project.setState({ edit: 1 });
    expect(sent).toEqual([]);
    project.setState({ currentProject: null, isDirty: true });
    expect(sent).toEqual([]);
    project.setState({ currentProject: { id: "p" }, isDirty: false });
    edit(2);
    edit(3);
    // Edit 3 was waiting for the tick, which looks at the dirty flag again before sending and so
    // drops it.
    project.setState({ isDirty: false });
    vi.advanceTimersByTime(UNSAVED_EDITS_SEND_INTERVAL_MS);
    expect(sent).toEqual([2]);
  });

  it("sends the current document at once when asked, and nothing after it is disposed", () => {
    const { sent, edit, mirror } = wired();
    edit(1);
    edit(2);
    // This bypasses the running interval and clears the pending mark, so the tick would not send 2
    // again.
    mirror.sendNow();
    expect(sent).toEqual([1, 2]);
    // Disposal both unsubscribes and clears the running timer, so neither the edit nor the elapsed
    // interval sends.
    mirror.dispose();
    edit(3);
    vi.advanceTimersByTime(UNSAVED_EDITS_SEND_INTERVAL_MS);
    expect(sent).toEqual([1, 2]);
  });
});
