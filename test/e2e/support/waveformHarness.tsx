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

interface TrackSummary {
  pairs: number;
  sampleRate: number;
  durationMs: number;
  max: number;
  min: number;
}

const summary = (w: WaveformPeaks | null): TrackSummary | null =>
  w && {
    pairs: w.peaks.length / 2,
    sampleRate: w.sampleRate,
    durationMs: w.durationMs,
    max: Math.max(...w.peaks),
    min: Math.min(...w.peaks),
  };

const state: { isLoading: boolean; system: TrackSummary | null; mic: TrackSummary | null; renders: number } =
  {
    isLoading: false,
    system: null,
    mic: null,
    renders: 0,
  };

function Probe() {
  const data = useWaveformData();
  state.isLoading = data.isLoading;
  state.system = summary(data.systemWaveform);
  state.mic = summary(data.micWaveform);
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
