/** The editor store's audio edits: the music track and the two recorded sources' gains. */
import type { MusicTrack } from "../../shared/project";
import type { EditContext } from "./editContext";
import type { EditorOperations } from "./editorTypes";
import { assignFields, clampGain } from "./editRecords";

export type AudioCommands = Pick<
  EditorOperations,
  "setMusicTrack" | "updateMusicTrack" | "setSystemAudioGain" | "setMicAudioGain"
>;

export function audioCommands({ get, change, replaceList }: EditContext): AudioCommands {
  return {
    setMusicTrack: (track) => replaceList("musicTrack", track),
    updateMusicTrack: (patch) => {
      // Without a track there is nothing to assign onto, so the patch is dropped and no undo step
      // is asked for.
      if (get().musicTrack === null) return;
      change((draft) => assignFields(draft.musicTrack as MusicTrack, patch));
    },
    // Clamping comes before the comparison in `replaceList`, so with the gain at 0 a request for
    // -1 becomes 0 and leaves the field unassigned.
    setSystemAudioGain: (gain) => replaceList("systemAudioGain", clampGain(gain)),
    setMicAudioGain: (gain) => replaceList("micAudioGain", clampGain(gain)),
  };
}
