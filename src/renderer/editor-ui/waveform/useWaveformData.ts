/** The timeline's waveforms for the open project and its music track. */

import { useEffect, useMemo, useRef, useState } from "react";
import { newRequestId, rendererBridge } from "../../base";
import { useEditorStore, useProjectStore } from "../../editor-state";
import { isAbortError } from "../../preview";
import {
  acquireProjectWaveforms,
  EMPTY_WAVEFORMS,
  type ProjectWaveformRequest,
  type ProjectWaveforms,
  projectWaveformKey,
} from "./projectWaveforms";
import type { WaveformPeaks } from "./waveformPeaks";

/**
 * `isLoading` can be true while waveforms are already present, because partial results of a
 * segmented track are shown before the load ends.
 */
export interface WaveformData extends ProjectWaveforms {
  isLoading: boolean;
}

/**
 * Null until there is both a project path and a recording. The memo compares the recording by
 * identity, so a new but equal recording object gives a new request; projectWaveformKey then evens
 * that out.
 */
function useWaveformRequest(): ProjectWaveformRequest | null {
  const projectPath = useProjectStore((s) => s.projectPath);
  const recording = useProjectStore((s) => s.currentProject?.recording ?? null);
  return useMemo(() => {
    if (!projectPath || !recording) return null;
    return {
      projectPath,
      systemAudio: Boolean(recording.audio?.systemAudio),
      microphone: Boolean(recording.audio?.microphone),
      videoSegments: recording.videoSegments,
      videoSegmentDurationsMs: recording.videoSegmentDurationsMs,
      systemAudioSegments: recording.systemAudioSegments,
      systemAudioSegmentDurationsMs: recording.systemAudioSegmentDurationsMs,
      systemAudioSegmentStartOffsetsMs: recording.systemAudioSegmentStartOffsetsMs,
      micAudioSegments: recording.micAudioSegments,
      micAudioSegmentDurationsMs: recording.micAudioSegmentDurationsMs,
      micAudioSegmentStartOffsetsMs: recording.micAudioSegmentStartOffsetsMs,
    };
  }, [projectPath, recording]);
}

export function useWaveformData(): WaveformData {
  const request = useWaveformRequest();
  const key = request ? projectWaveformKey(request) : null;
  // Lets the effect read the newest request while depending on the key alone. With the request
  // itself as a dependency, an equal copy would release and restart the load.
  const requestRef = useRef(request);
  requestRef.current = request;
  const [data, setData] = useState<WaveformData>({ ...EMPTY_WAVEFORMS, isLoading: false });
  // The key holds every input of the load, so a re-render with equal content keeps the running load.
  useEffect(() => {
    const current = requestRef.current;
    if (key === null || current === null) {
      setData({ ...EMPTY_WAVEFORMS, isLoading: false });
      return;
    }
    // Clears the previous project's waveforms at once, so they aren't shown over the new timeline.
    setData({ ...EMPTY_WAVEFORMS, isLoading: true });
    let live = true;
    // A long take's files arrive one after another: each is drawn in its place as soon as it is read.
    const load = acquireProjectWaveforms(current, (partial) => {
      if (live) setData({ ...partial, isLoading: true });
    });
    load.promise.then(
      (waveforms) => {
        if (live) setData({ ...waveforms, isLoading: false });
      },
      (error: unknown) => {
        // An abort is the normal outcome of a released load and is neither logged nor shown as a
        // failure.
        if (!live || isAbortError(error)) return;
        console.warn("[useWaveformData] Failed to load project waveforms:", error);
        setData({ ...EMPTY_WAVEFORMS, failed: true, isLoading: false });
      },
    );
    return () => {
      // Cleared before the release, so progress or a result that still arrives can't overwrite the
      // state of the next key.
      live = false;
      load.release();
    };
  }, [key]);
  return data;
}

/** The music track's waveform; the previous track's stays shown until the new one arrives. */
export function useMusicWaveform(): WaveformPeaks | null {
  const trackId = useEditorStore((s) => s.musicTrack?.trackId ?? null);
  const filePath = useEditorStore((s) => s.musicTrack?.filePath ?? null);
  const [waveform, setWaveform] = useState<WaveformPeaks | null>(null);
  // The key of the waveform on screen, set only when an answer is accepted. A failed or cancelled
  // request leaves it alone, so that track can be asked for again.
  const shownKey = useRef<string | null>(null);
  useEffect(() => {
    if (!trackId || !filePath) {
      shownKey.current = null;
      setWaveform(null);
      return;
    }
    const key = `${trackId}\u0000${filePath}`;
    // Covers a quick change of mind: with A shown, choosing B and then A again before B answers
    // cancels B in the cleanup, and A needs no new request.
    if (key === shownKey.current) return;
    const jobId = newRequestId();
    let live = true;
    let answered = false;
    rendererBridge.music.getWaveform(filePath, jobId).then(
      (answer) => {
        answered = true;
        // An answer counts only while this effect is current and the job id matches; otherwise a
        // slow earlier track could replace a later one.
        if (!live || answer.status === "cancelled" || answer.jobId !== jobId) return;
        shownKey.current = key;
        setWaveform(answer.waveform);
      },
      (error: unknown) => {
        answered = true;
        if (live) console.warn("[useMusicWaveform] Failed to generate waveform:", error);
      },
    );
    return () => {
      live = false;
      // Only a job still running is cancelled, and a failed cancel is ignored because its answer
      // would be dropped anyway.
      if (!answered) rendererBridge.music.cancelWaveform(jobId).catch(() => {});
    };
  }, [trackId, filePath]);
  return waveform;
}
