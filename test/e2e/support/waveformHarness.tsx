/**
 * Page side of the waveform test: the timeline's waveform hook mounted in
 * the editor page over its own stores, its result lent to the test.
 */
import { createRoot } from "react-dom/client";
import { editorStore, projectStore } from "../../../src/renderer/editor-state";
import {
  useMusicWaveform,
  useWaveformData,
  type WaveformPeaks,
} from "../../../src/renderer/editor-ui/waveform";

export interface TrackSummary {
  pairs: number;
  sampleRate: number;
  durationMs: number;
  max: number;
  min: number;
  /** The loudest peak of each minute of the take. */
  minutes: number[];
}

// A loop, not Math.max(...peaks): an hour's peaks are more arguments than the stack holds.
function summary(w: WaveformPeaks | null): TrackSummary | null {
  if (!w) return null;
  let max = Number.NEGATIVE_INFINITY;
  let min = Number.POSITIVE_INFINITY;
  const pairs = w.peaks.length / 2;
  const minutes = new Array(Math.ceil(w.durationMs / 60_000)).fill(0);
  for (let k = 0; k < pairs; k++) {
    const low = w.peaks[2 * k] as number;
    const high = w.peaks[2 * k + 1] as number;
    if (low < min) min = low;
    if (high > max) max = high;
    const minute = Math.floor((k * w.durationMs) / pairs / 60_000);
    if (high > minutes[minute]) minutes[minute] = high;
  }
  return { pairs, sampleRate: w.sampleRate, durationMs: w.durationMs, max, min, minutes };
}

const state: {
  isLoading: boolean;
  failed: boolean;
  system: TrackSummary | null;
  mic: TrackSummary | null;
  renders: number;
  /** The system track as each render while loading saw it. */
  whileLoading: TrackSummary[];
} = {
  isLoading: false,
  failed: false,
  system: null,
  mic: null,
  renders: 0,
  whileLoading: [],
};

function Probe() {
  const data = useWaveformData();
  state.isLoading = data.isLoading;
  state.failed = data.failed;
  state.system = summary(data.systemWaveform);
  state.mic = summary(data.micWaveform);
  if (data.isLoading && state.system) state.whileLoading.push(state.system);
  state.renders += 1;
  return null;
}

const music: { waveform: TrackSummary | null } = { waveform: null };

function MusicProbe() {
  music.waveform = summary(useMusicWaveform());
  return null;
}

const host = document.createElement("div");
document.body.appendChild(host);
const root = createRoot(host);

(globalThis as Record<string, unknown>).waveformHarness = {
  state,
  loadProject: (dir: string) => projectStore.getState().loadProject(dir),
  mount: () => {
    state.renders = 0;
    state.whileLoading = [];
    root.render(<Probe />);
  },
  unmount: () => root.render(null),
  music,
  mountMusic: () => root.render(<MusicProbe />),
  setMusic: (trackId: string, filePath: string) =>
    editorStore.getState().setMusicTrack({
      trackId,
      filePath,
      name: trackId,
      volume: 1,
      fadeInMs: 0,
      fadeOutMs: 0,
      loop: false,
      durationMs: 0,
    }),
};
