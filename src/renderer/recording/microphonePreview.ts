/**
 * The toolbar's level meter: it opens the page's copy of the chosen native
 * microphone (found by name), measures it once per display frame and lets go
 * of it whenever the hand-off asks.
 */
import { useEffect, useState } from "react";
import { rendererBridge } from "../base";
import { levelFromRms, rootMeanSquare, smoothLevel } from "./audioLevel";
import { migrateMicrophoneId, type PreviewSelection, resolvePreviewSelection } from "./deviceNames";
import { type MicrophoneHandoff, pageMicrophoneHandoff } from "./microphoneHandoff";
import type { RecordingStore } from "./recordingStore";
import type { NativeAudioDevice, PageMediaDevice } from "./recordingTypes";

/**
 * `migratedDeviceId` appears only beside a null selection: the caller then has a new id to store
 * and no device to open.
 */
export interface PreviewResolution {
  selection: PreviewSelection | null;
  migratedDeviceId?: string;
}

/**
 * An `exact` id makes getUserMedia reject when that microphone is missing instead of quietly
 * opening another; for "default" no id is sent and the browser picks. The three processing steps
 * are off because gain control or noise suppression would change the very loudness the meter
 * shows.
 */
export const previewAudioConstraints = (selection: PreviewSelection): MediaTrackConstraints => ({
  ...(selection.kind === "exact" ? { deviceId: { exact: selection.deviceId } } : {}),
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
});

function mediaDevices(): MediaDevices | null {
  const devices = globalThis.navigator?.mediaDevices;
  return devices && typeof devices.enumerateDevices === "function" ? devices : null;
}

export async function listPageDevices(): Promise<PageMediaDevice[]> {
  const devices = mediaDevices();
  if (!devices) return [];
  try {
    return (await devices.enumerateDevices()).map((d) => ({
      deviceId: d.deviceId,
      label: d.label,
      kind: d.kind,
    }));
  } catch {
    return [];
  }
}

/**
 * A non-array answer counts as no devices, and a malformed entry is dropped alone, so one bad item
 * does not cost the whole list.
 */
export function asNativeDevices(answer: unknown): NativeAudioDevice[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (d): d is NativeAudioDevice =>
      typeof d === "object" && d !== null && typeof d.deviceId === "string" && typeof d.name === "string",
  );
}

/**
 * A failed request reads as an empty list, which keeps the `Promise.all` in
 * `resolveMicrophonePreviewDevice` from rejecting.
 */
export async function listNativeAudioDevices(): Promise<NativeAudioDevice[]> {
  try {
    return asNativeDevices(await rendererBridge.recording.getAudioDevices());
  } catch {
    return [];
  }
}

export async function resolveMicrophonePreviewDevice(id: string): Promise<PreviewResolution> {
  if (id === "default") return { selection: { kind: "default" } };
  const devices = mediaDevices();
  if (!devices) return { selection: null };
  const [pageList, nativeList] = await Promise.all([listPageDevices(), listNativeAudioDevices()]);
  // Migration is tried before matching, and a changed id ends the search without a selection. Null
  // means that this page list gave no match, which leaves room for a second attempt with a fresh
  // list; the native list is fetched once and shared by both attempts.
  const decide = (page: PageMediaDevice[]): PreviewResolution | null => {
    const migrated = migrateMicrophoneId(id, page, nativeList);
    if (migrated !== id) return { selection: null, migratedDeviceId: migrated };
    const selection = resolvePreviewSelection(id, page, nativeList);
    return selection ? { selection } : null;
  };
  const first = decide(pageList);
  if (first) return first;
  const microphones = pageList.filter((d) => d.kind === "audioinput");
  // One readable label shows that the page already sees names, so a failed match is final and
  // opening a microphone would reveal nothing more.
  if (microphones.length > 0 && microphones.some((d) => d.label !== "")) return { selection: null };
  // Labels stay empty until the page has opened a microphone once.
  try {
    const stream = await devices.getUserMedia({ audio: true });
    // The stream was wanted only for unlocking the labels, so its tracks stop at once and the
    // device is not held.
    for (const track of stream.getTracks()) track.stop();
  } catch {
    return { selection: null };
  }
  return decide(await listPageDevices()) ?? { selection: null };
}

/**
 * The smoothed level (0 to 1) of the given native microphone id, "default",
 * or null for no meter.
 */
export function useAudioLevel(
  deviceId: string | null,
  store: RecordingStore,
  handoff: MicrophoneHandoff = pageMicrophoneHandoff,
): number {
  const [level, setLevel] = useState(0);
  // Only the change of this counter matters: as an effect dependency it makes each device-list
  // change resolve and open the microphone afresh.
  const [deviceEpoch, setDeviceEpoch] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a device-list change starts a new run on purpose
  useEffect(() => {
    setLevel(0);
    const devices = mediaDevices();
    if (deviceId === null || !devices || typeof devices.getUserMedia !== "function") return;
    // Release can arrive during either await in `open`, so the flag is checked after both.
    let released = false;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    let frame = 0;
    let closing: Promise<void> = Promise.resolve();
    const onDeviceChange = () => setDeviceEpoch((n) => n + 1);
    // A browser may keep an audio context suspended until the user acts, so a pointer press tries
    // to resume it.
    const onPointer = () => void context?.resume().catch(() => {});

    // Can run repeatedly: stopped tracks, removed listeners and a cancelled frame tolerate it, and
    // `closing` hands later calls the same pending close.
    const tearDown = (): Promise<void> => {
      cancelAnimationFrame(frame);
      devices.removeEventListener("devicechange", onDeviceChange);
      globalThis.removeEventListener("pointerdown", onPointer, true);
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
      if (context) {
        const closingContext = context;
        context = null;
        closing = closingContext.close().catch(() => {});
      }
      return closing;
    };

    const open = async (): Promise<void> => {
      try {
        const resolution = await resolveMicrophonePreviewDevice(deviceId);
        if (released) return;
        if (resolution.migratedDeviceId !== undefined) {
          // The user may have picked another microphone during the lookup; the migrated id
          // replaces only the id that this run started from.
          if (store.getState().config.microphoneDeviceId === deviceId) {
            store.getState().configure({ microphoneDeviceId: resolution.migratedDeviceId });
          }
          return;
        }
        if (!resolution.selection) return;
        const opened = await devices.getUserMedia({ audio: previewAudioConstraints(resolution.selection) });
        if (released) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        // Stored before the audio graph is built, so that `tearDown` can stop the tracks if a
        // later step throws.
        stream = opened;
        context = new AudioContext({ latencyHint: "interactive" });
        const source = context.createMediaStreamSource(opened);
        const analyser = context.createAnalyser();
        analyser.fftSize = 512;
        const silent = context.createGain();
        // Zero gain keeps the microphone out of the speakers although the graph runs through to
        // the destination.
        silent.gain.value = 0;
        source.connect(analyser);
        analyser.connect(silent);
        silent.connect(context.destination);
        if (context.state === "suspended") void context.resume().catch(() => {});
        globalThis.addEventListener("pointerdown", onPointer, true);
        // As long as `fftSize`, so each read fills the whole buffer; at 48 kHz that is about 10.7
        // ms of sound.
        const samples = new Float32Array(512);
        let value = 0;
        const tick = () => {
          analyser.getFloatTimeDomainData(samples);
          value = smoothLevel(value, levelFromRms(rootMeanSquare(samples)));
          setLevel(value);
          frame = requestAnimationFrame(tick);
        };
        frame = requestAnimationFrame(tick);
      } catch (error) {
        await tearDown();
        if (!released) {
          console.warn("[useAudioLevel] Failed to open selected mic stream:", error);
          setLevel(0);
        }
      }
    };

    devices.addEventListener("devicechange", onDeviceChange);
    const opening = open();
    let releasing: Promise<void> | null = null;
    const release = (): Promise<void> => {
      // Repeated calls share one promise. The first teardown frees what is open now; waiting for
      // `opening` covers a getUserMedia call still in flight, whose stream `open` stops itself on
      // seeing `released`.
      releasing ??= (async () => {
        released = true;
        await tearDown();
        await opening;
        await tearDown();
      })();
      return releasing;
    };
    const unregister = handoff.registerMicrophonePreview(release);
    return () => {
      unregister();
      setLevel(0);
    };
  }, [deviceId, deviceEpoch, store, handoff]);

  return level;
}
