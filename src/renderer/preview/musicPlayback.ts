/**
 * The music element of the preview. It follows the playhead in output time,
 * plays only while the preview's start gate is open, and re-seeks only when
 * it drifted or the playhead jumped.
 */

import type { StoreApi } from "zustand/vanilla";
import type { MusicTrack } from "../../shared/project";
import { mediaUrlForPath } from "../base";
import type { EditorState, ProjectState } from "../editor-state";
import {
  createTimeMapMemo,
  MUSIC_JUMP_RESEEK_MS,
  refreshTimeMapMemo,
  syncMusicElement,
} from "./musicPlanning";

/**
 * Owns at most one audio element at a time. refresh decides whether that element must be replaced,
 * applyTrack brings it fully in line with a forced seek, and onEditorChange handles the frequent
 * playhead, speed and cut updates with as few seeks as it can. Only the editor store is subscribed
 * to, so the owner has to call refresh after the project changes, and dispose at the end.
 */
export class MusicPlayback {
  private element: HTMLAudioElement | null = null;
  /**
   * Empty while no element is wanted, that is, without a track or a project path.
   */
  private elementKey = "";
  private removeError: (() => void) | null = null;
  private readonly memo = createTimeMapMemo();
  private readonly unsubscribe: () => void;
  private gateOpen = true;
  private retry = 0;
  /** What the element was last synchronised for: a forced seek while playing is an audible skip. */
  private applied: {
    element: HTMLAudioElement;
    track: MusicTrack;
    gateOpen: boolean;
    durationMs: number;
  } | null = null;

  constructor(
    private readonly editor: StoreApi<EditorState>,
    private readonly project: StoreApi<ProjectState>,
    private readonly createElement: () => HTMLAudioElement = () => document.createElement("audio"),
  ) {
    this.unsubscribe = editor.subscribe((state, previous) => this.onEditorChange(state, previous));
    // The subscription reports later changes only; a track already in the store is picked up here.
    this.refresh();
  }

  setStartGate(open: boolean): void {
    if (open === this.gateOpen) return;
    this.gateOpen = open;
    // Opening the gate also seeks, since the playhead may have moved on while the music was held.
    this.applyTrack();
  }

  /** A retry of the preview reloads the music through a fresh address too. */
  setRetry(retry: number): void {
    if (retry === this.retry) return;
    this.retry = retry;
    this.refresh();
  }

  /**
   * Re-reads the track, the project and the recording duration; the element is re-synchronised
   * only when one of them changed.
   */
  refresh(): void {
    const track = this.editor.getState().musicTrack;
    const { projectPath } = this.project.getState();
    // Only what decides the loaded address or the track's identity is in the key. A changed volume
    // or fade keeps the element and is applied through the track comparison below.
    const key =
      track && projectPath ? JSON.stringify([track.trackId, track.filePath, projectPath, this.retry]) : "";
    if (key !== this.elementKey) {
      this.elementKey = key;
      this.releaseElement();
      if (key && track) {
        const element = this.createElement();
        element.preload = "auto";
        const onError = () => console.warn("[useMusicPlayback] Failed to load music file:", track.filePath);
        element.addEventListener("error", onError);
        this.removeError = () => element.removeEventListener("error", onError);
        element.src = mediaUrlForPath(track.filePath, this.retry);
        this.element = element;
      }
    }
    const applied = this.applied;
    if (
      applied?.element === this.element &&
      applied.track === track &&
      applied.gateOpen === this.gateOpen &&
      applied.durationMs === this.recordingDurationMs()
    )
      return;
    this.applyTrack();
  }

  dispose(): void {
    // Unsubscribing first keeps editor changes from reaching an element that is being released.
    this.unsubscribe();
    this.releaseElement();
  }

  private recordingDurationMs(): number {
    return this.project.getState().currentProject?.recording.duration ?? 0;
  }

  private timeMap() {
    // A rebuilt map is reported as changed just once, so a caller that ignores the flag must force
    // the seek itself, as applyTrack does.
    return refreshTimeMapMemo(this.memo, this.editor.getState(), this.recordingDurationMs());
  }

  private applyTrack(): void {
    const element = this.element;
    const track = this.editor.getState().musicTrack;
    if (!element || !track) {
      this.applied = null;
      return;
    }
    this.applied = { element, track, gateOpen: this.gateOpen, durationMs: this.recordingDurationMs() };
    element.loop = track.loop;
    const position = syncMusicElement(element, track, this.editor.getState(), this.timeMap().timeMap, true);
    this.setPlaying(element, this.editor.getState().isPlaying && this.gateOpen && position.audible);
  }

  private setPlaying(element: HTMLAudioElement, play: boolean): void {
    if (play) {
      // play() rejects when it is blocked or when a pause or release interrupts it; the rejection
      // is dropped so it does not surface as unhandled.
      if (element.paused) element.play()?.catch(() => {});
    } else if (!element.paused) {
      element.pause();
    }
  }

  private onEditorChange(state: EditorState, previous: EditorState): void {
    if (state.musicTrack !== previous.musicTrack) {
      this.refresh();
      return;
    }
    const element = this.element;
    const track: MusicTrack | null = state.musicTrack;
    if (!element?.getAttribute("src") || !track) return;
    const { timeMap, changed } = this.timeMap();
    if (state.isPlaying !== previous.isPlaying) {
      // Starting or stopping seeks even within the drift allowance, so playback begins at the
      // exact position.
      const position = syncMusicElement(element, track, state, timeMap, true);
      this.setPlaying(element, state.isPlaying && this.gateOpen && position.audible);
      return;
    }
    if (state.playhead === previous.playhead && state.playbackSpeed === previous.playbackSpeed && !changed)
      return;
    // Both playheads go through the current map, so the jump is in output time: skipping a cut
    // from 10000 to 20000 ms counts as 0, not 10000.
    const jump = Math.abs(
      timeMap.originalToOutput(state.playhead) - timeMap.originalToOutput(previous.playhead),
    );
    // A paused element is placed exactly on every playhead move. While playing, a smaller step
    // leaves the decision to the drift check in syncMusicElement.
    const force = changed || !state.isPlaying || jump > MUSIC_JUMP_RESEEK_MS;
    const position = syncMusicElement(element, track, state, timeMap, force);
    if (!position.audible || !this.gateOpen) {
      if (!element.paused) element.pause();
    } else if (state.isPlaying && force && element.paused) {
      // Restarting needs a forced seek, for example after jumping back from beyond the track's
      // end. Otherwise an element that ended slightly before the playhead got there would start
      // again from its beginning.
      element.play()?.catch(() => {});
    }
  }

  private releaseElement(): void {
    const element = this.element;
    if (!element) return;
    element.pause();
    this.removeError?.();
    this.removeError = null;
    // Removing the address and then calling load() makes the element drop its media; pausing alone
    // would keep it loaded.
    element.removeAttribute("src");
    try {
      element.load();
    } catch {
      // Nothing to release.
    }
    this.element = null;
  }
}
