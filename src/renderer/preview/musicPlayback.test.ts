/*
 * Drives MusicPlayback through a real editor store and fake media elements. Store actions reach
 * the player through its own subscription, so each expectation reads the element right after the
 * action. The start gate and the retry number are set on the player directly.
 */
import { describe, expect, it } from "vitest";
import { createStore } from "zustand/vanilla";
import type { MusicTrack } from "../../shared/project";
import type { ProjectState } from "../editor-state";
import { createEditorStore } from "../editor-state/editorStore";
import { MusicPlayback } from "./musicPlayback";
import { FakeMediaElement } from "./testing/fakeMedia";

const track: MusicTrack = {
  trackId: "t1",
  filePath: "/music/theme.mp3",
  name: "Theme",
  volume: 0.8,
  fadeInMs: 2000,
  fadeOutMs: 0,
  loop: false,
  durationMs: 30000,
};

function setup(durationMs = 70000) {
  const editor = createEditorStore().store;
  // Only the path and the recording duration are read by the player; without a path it would open
  // no element at all.
  const project = createStore<ProjectState>(
    () =>
      ({
        projectPath: "/projects/demo.velloran",
        currentProject: { recording: { duration: durationMs } },
      }) as unknown as ProjectState,
  );
  const elements: FakeMediaElement[] = [];
  // Each element the player asks for is kept, so a test can count reloads and inspect one that was
  // released.
  const music = new MusicPlayback(editor, project, () => {
    const element = new FakeMediaElement();
    elements.push(element);
    return element as unknown as HTMLAudioElement;
  });
  return { editor, music, elements, latest: () => elements[elements.length - 1] as FakeMediaElement };
}

describe("MusicPlayback", () => {
  it("opens one element per track, plays only while the start gate is open, and reloads on retry", () => {
    const { editor, music, elements, latest } = setup();
    editor.getState().setMusicTrack(track);
    expect(elements).toHaveLength(1);
    expect(latest().src).toContain("/music/theme.mp3");
    music.setStartGate(false);
    // The editor is playing from here on, but the closed gate holds the element back until it
    // opens below.
    editor.getState().play();
    expect(latest().paused).toBe(true);
    music.setStartGate(true);
    expect(latest().paused).toBe(false);
    // The retry number is part of the element's key, so a new one releases the first element and
    // opens a second.
    music.setRetry(1);
    expect(elements).toHaveLength(2);
    expect(elements[0]?.getAttribute("src")).toBeNull();
    expect(latest().src).toMatch(/[?&]retry=1$/);
    music.dispose();
  });

  it("applies the fade-in on the output timeline and the track volume", () => {
    const { editor, latest } = setup();
    editor.getState().setMusicTrack(track);
    // While paused, a playhead move forces the seek, and the gain halfway through the 2000 ms fade
    // is 0.5.
    editor.getState().seekTo(1000);
    expect(latest().volume).toBeCloseTo(0.4, 6);
    expect(latest().currentTime).toBeCloseTo(1, 6);
  });

  it("re-seeks while playing only on a jump above 250 ms of output time", () => {
    const { editor, latest } = setup();
    editor.getState().setMusicTrack(track);
    editor.getState().play();
    const element = latest();
    // 100 ms behind after a 200 ms jump: within the drift allowance, left alone.
    element.currentTime = 0.1;
    editor.getState().setPlayhead(200);
    expect(element.currentTime).toBe(0.1);
    // The element is again 100 ms behind, which drift alone would tolerate; the 300 ms jump is
    // what forces the seek.
    element.currentTime = 0.4;
    editor.getState().setPlayhead(500);
    expect(element.currentTime).toBeCloseTo(0.5, 6);
  });

  it("goes silent past the end of a non-looping track and loops a looping one", () => {
    const { editor, latest } = setup();
    editor.getState().setMusicTrack(track);
    editor.getState().play();
    // 31000 lies past the 30000 ms track, so the position is not audible and the element is
    // paused.
    editor.getState().setPlayhead(31000);
    expect(latest().paused).toBe(true);
    editor.getState().setMusicTrack({ ...track, trackId: "t2", loop: true });
    editor.getState().play();
    // 65000 % 30000 = 5000, so the looping track is wanted at 5 s.
    editor.getState().setPlayhead(65000);
    expect(latest().currentTime).toBeCloseTo(5, 6);
    expect(latest().paused).toBe(false);
  });

  it("forces a re-seek when the cut list changes even without a playhead move", () => {
    const { editor, latest } = setup();
    editor.getState().setMusicTrack(track);
    editor.getState().seekTo(5000);
    editor.getState().play();
    // Removing 2000 ms ahead of the playhead moves its output time from 5000 to 3000. The new cut
    // list rebuilds the time map, which gets the update past the check for an unchanged playhead.
    editor.getState().addCut(1000, 3000);
    expect(latest().currentTime).toBeCloseTo(3, 6);
  });
});
