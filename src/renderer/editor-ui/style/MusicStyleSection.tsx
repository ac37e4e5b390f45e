/*
 * Chooses background music and adjusts its volume, fades and looping. The editor store holds the
 * track, and whether it is null decides between the picker and the controls; adding, importing,
 * replacing and removing all go through setMusicTrack. Slider movement stays in a local map until
 * it is committed, so the store is not written on every step of a drag. The library list is
 * requested while no track is set and is then kept in component state.
 */
import { useEffect, useState } from "react";
import type { LibraryTrack } from "../../../shared/ipc/records";
import { rendererBridge } from "../../base";
import { editorStore, useEditorStore } from "../../editor-state";
import { SectionHeading, Slider, ToggleSwitch } from "../controls";
import { formatTrackDuration } from "./captionModels";
import { NoteIcon, RemoveIcon, UploadIcon } from "./styleIcons";

/**
 * Slider values not yet committed, in the sliders' own units: volume as a percentage, fades in
 * milliseconds. A field that is absent means the stored value is shown.
 */
type Pending = { volume?: number; fadeInMs?: number; fadeOutMs?: number };

/**
 * One decimal matches the fade sliders' step of 100 ms: 1500 becomes "1.5s".
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)}s`;

type MusicTrack = NonNullable<ReturnType<typeof editorStore.getState>["musicTrack"]>;
/**
 * These names match the Slider's props, since the object is spread straight into it.
 */
type SliderDrag = { value: number; onChange: (value: number) => void; onCommit: (value: number) => void };

/** With no music yet: a track from the bundled library or an imported file. */
function MusicPicker({
  library,
  adding,
  importing,
  onAdd,
  onImport,
}: {
  library: LibraryTrack[];
  /**
   * Holds the id of the library track being added, or null. While it is set, every library row and
   * the import button are disabled, and the matching row reads "Adding...".
   */
  adding: string | null;
  importing: boolean;
  onAdd: (trackId: string) => void;
  onImport: () => void;
}) {
  return (
    <div className="style-section">
      <SectionHeading>Background Music</SectionHeading>
      {library.length > 0 && (
        <div className="style-stack">
          <span className="kit-field-label">Ombry Library</span>
          {library.map((t) => (
            <button
              key={t.trackId}
              type="button"
              className="style-library-track"
              disabled={adding !== null || importing}
              onClick={() => onAdd(t.trackId)}
            >
              <NoteIcon />
              <span className="style-library-name">{t.name}</span>
              <span className="style-library-duration">
                {adding === t.trackId
                  ? "Adding..."
                  : t.durationMs > 0
                    ? formatTrackDuration(t.durationMs)
                    : ""}
              </span>
            </button>
          ))}
        </div>
      )}
      <button
        type="button"
        className="style-dashed-button"
        disabled={importing || adding !== null}
        onClick={onImport}
      >
        <UploadIcon />
        {importing ? "Importing..." : "Import audio file"}
      </button>
      <p className="style-note">Supports MP3, WAV, M4A, OGG, and FLAC files.</p>
    </div>
  );
}

/** The music in use: its card, its level and fades, looping, and a replacement file. */
function MusicTrackControls({
  track,
  importing,
  drag,
  onRemove,
  onImport,
}: {
  track: MusicTrack;
  importing: boolean;
  /**
   * Takes the stored value already converted to slider units and returns the value and handlers
   * for that field.
   */
  drag: (field: keyof Pending, stored: number) => SliderDrag;
  onRemove: () => void;
  onImport: () => void;
}) {
  // The track stores volume as a fraction, while the slider works in whole percent: 0.4 becomes
  // 40. The commit handler divides by 100 again, so the two conversions must change together.
  const volume = drag("volume", Math.round(track.volume * 100));
  const fadeIn = drag("fadeInMs", track.fadeInMs);
  const fadeOut = drag("fadeOutMs", track.fadeOutMs);
  return (
    <div className="style-section">
      <SectionHeading>Background Music</SectionHeading>
      <div className="style-music-card">
        <NoteIcon />
        <div className="style-music-text">
          <span className="style-music-name">{track.name}</span>
          <span className="style-note">
            {(track.durationMs > 0 ? formatTrackDuration(track.durationMs) : "Unknown duration") +
              (track.loop ? " (loop)" : "")}
          </span>
        </div>
        <button
          type="button"
          className="kit-icon-button"
          title="Remove music"
          aria-label="Remove music"
          onClick={onRemove}
        >
          <RemoveIcon />
        </button>
      </div>
      <Slider label="Volume" min={0} max={100} {...volume} displayValue={`${volume.value}%`} />
      <Slider
        label="Fade In"
        min={0}
        max={5000}
        step={100}
        {...fadeIn}
        displayValue={seconds(fadeIn.value)}
      />
      <Slider
        label="Fade Out"
        min={0}
        max={5000}
        step={100}
        {...fadeOut}
        displayValue={seconds(fadeOut.value)}
      />
      <ToggleSwitch
        label="Loop"
        pressed={track.loop}
        onPressedChange={(loop) => editorStore.getState().updateMusicTrack({ loop })}
      />
      <button type="button" className="style-dashed-button" disabled={importing} onClick={onImport}>
        <UploadIcon />
        Replace audio
      </button>
    </div>
  );
}

export function MusicStyleSection() {
  const track = useEditorStore((s) => s.musicTrack);
  const [library, setLibrary] = useState<LibraryTrack[]>([]);
  const [adding, setAdding] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);
  const [pending, setPending] = useState<Pending>({});

  // The effect depends on these two booleans and not on the track or the array, so replacing the
  // track or changing its volume does not run it again.
  const hasTrack = track !== null;
  const empty = library.length === 0;
  useEffect(() => {
    // A filled library is not requested again while this component stays mounted. An empty or
    // failed answer leaves both booleans unchanged, so it causes no request loop; the next attempt
    // comes when a track is removed or the section is mounted again.
    if (hasTrack || !empty) return;
    let current = true;
    rendererBridge.music.getLibraryTracks().then(
      (answer) => current && setLibrary(answer),
      (error: unknown) => console.error("[MusicSection] Library listing failed:", error),
    );
    // If a track is set or the section unmounts before the answer arrives, the cleanup makes that
    // answer count for nothing.
    return () => {
      current = false;
    };
  }, [hasTrack, empty]);

  // The track reaches the store only after the request succeeds. A failure is logged and leaves
  // the store as it was, and the rows are enabled again either way.
  const addLibraryTrack = async (trackId: string) => {
    setAdding(trackId);
    try {
      // biome-ignore lint/correctness/useHookAtTopLevel: a bridge request named like a hook, not a hook
      editorStore.getState().setMusicTrack(await rendererBridge.music.useLibraryTrack(trackId));
    } catch (error) {
      console.error("[MusicSection] Library track failed:", error);
    } finally {
      setAdding(null);
    }
  };
  // Serves both the picker's import button and the "Replace audio" button.
  const importFile = async () => {
    setImporting(true);
    try {
      const answer = await rendererBridge.music.importCustom();
      // A null answer must not be passed on: setMusicTrack(null) is how music is removed, so a
      // replacement that yields no file would drop the track in use.
      if (answer !== null) editorStore.getState().setMusicTrack(answer);
    } catch (error) {
      console.error("[MusicSection] Import failed:", error);
    } finally {
      setImporting(false);
    }
  };
  // The file stays in the project: the removal is undoable, and an undo needs the file back.
  const remove = () => editorStore.getState().setMusicTrack(null);

  // Builds the props for one slider. The pending value wins over the stored one, and because ?? is
  // used, a pending 0 still counts.
  const drag = (field: keyof Pending, stored: number) => ({
    value: pending[field] ?? stored,
    onChange: (value: number) => setPending((p) => ({ ...p, [field]: value })),
    onCommit: (value: number) => {
      // The store is written before the pending entry is dropped, so the slider falls back to the
      // new value and not to the old one. Releasing volume at 40 stores 0.4, which the controls
      // turn back into 40.
      editorStore.getState().updateMusicTrack({ [field]: field === "volume" ? value / 100 : value });
      setPending((p) => {
        // Only the committed field is taken out, so a pending value of another slider survives.
        const { [field]: _dropped, ...rest } = p;
        return rest;
      });
    },
  });

  // This return comes after all the hooks, so their order stays the same when a track appears or
  // goes away.
  if (track === null) {
    return (
      <MusicPicker
        library={library}
        adding={adding}
        importing={importing}
        onAdd={(trackId) => void addLibraryTrack(trackId)}
        onImport={() => void importFile()}
      />
    );
  }

  return (
    <MusicTrackControls
      track={track}
      importing={importing}
      drag={drag}
      onRemove={remove}
      onImport={() => void importFile()}
    />
  );
}
