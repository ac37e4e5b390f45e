/*
 * Holds a frozen list of music tracks and finds one by its id. The list of ids is derived from the
 * list of tracks, so both have the same entries in the same order.
 */
import { deepFreeze } from "./jsonValues";

export interface MusicLibraryTrack {
  id: string;
  /** A file in the music folder of the application's resources. */
  fileName: string;
  name: string;
}

export const MUSIC_LIBRARY_TRACKS: readonly Readonly<MusicLibraryTrack>[] = deepFreeze([
  { id: "library-project-roadmap", fileName: "project-roadmap.mp3", name: "Project Roadmap" },
  {
    id: "library-architecture-of-trust",
    fileName: "architecture-of-trust.mp3",
    name: "Architecture of Trust",
  },
  { id: "library-seven-oclock-light", fileName: "seven-oclock-light.mp3", name: "Seven O\u2019Clock Light" },
  { id: "library-noon-in-clerkenwell", fileName: "noon-in-clerkenwell.mp3", name: "Noon in Clerkenwell" },
  { id: "library-the-steady-hand", fileName: "the-steady-hand.mp3", name: "The Steady Hand" },
]);

export const MUSIC_LIBRARY_TRACK_IDS: readonly string[] = deepFreeze(MUSIC_LIBRARY_TRACKS.map((t) => t.id));

export function findMusicLibraryEntry(trackId: unknown): Readonly<MusicLibraryTrack> | null {
  // Any value may be passed in: a non-string gives null, and so does an id the list lacks.
  // Matching is exact, including letter case.
  if (typeof trackId !== "string") return null;
  return MUSIC_LIBRARY_TRACKS.find((track) => track.id === trackId) ?? null;
}
