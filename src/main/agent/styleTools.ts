/**
 * The style, music and gain tools: each change reaches the editor's stores as
 * an editor command, so it joins the user's undo history, autosave and preview.
 */
import { stat } from "node:fs/promises";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { z } from "zod";
import type { DesktopPlatformName } from "../../shared/platform";
import { MUSIC_LIBRARY_TRACK_IDS, type MusicTrack, STYLE_SECTIONS } from "../../shared/project";
import { AgentApiError } from "../base";
import { UNREADABLE_MUSIC_CODE } from "../media";
import { assertFadeMs, assertMusicSource, assertStyleUpdates, assertText } from "./argumentRules";
import type { EditorCommands } from "./editorBridge";
import { styleSectionConditions, styleUpdatesShape } from "./publishedShapes";
import type { AgentProjectContext } from "./toolDependencies";
import { catalogueToolAdder } from "./toolRegistration";

/** A music track as the import records it and the editor stores it. */
export type AgentMusicTrack = MusicTrack;

/** What set_music uses of the music import. */
export interface AgentMusicServices {
  /**
   * The name of the returned track is used when the call gives none, and its durationMs has to be
   * above 0, or importMusic refuses the track.
   */
  importLibraryTrack(trackId: string, projectPath: string): Promise<AgentMusicTrack>;
  /** Fails with the code "MUSIC_UNREADABLE", keeping nothing, when the file has no readable duration. */
  importCustomTrack(sourcePath: string, projectPath: string): Promise<AgentMusicTrack>;
}

export interface StyleToolDependencies {
  /**
   * Asked for the project path at the time of an import, not at registration, so a project opened
   * later is found.
   */
  projectContext: AgentProjectContext;
  editor: EditorCommands;
  music: AgentMusicServices;
  platform: DesktopPlatformName;
}

/**
 * Both mix defaults apply where a field is undefined, so an explicit 0 stays 0. The same numbers
 * are written out in the set_music description and in its schema texts, and all three places have
 * to change together.
 */
const TOOL_MUSIC_VOLUME = 0.18;
const TOOL_MUSIC_FADE_MS = 1500;

/**
 * The keys are the tool names that registerStyleTools passes to add. The limits and defaults
 * quoted in these texts repeat the schemas and constants of this module, so a changed number has
 * to be changed in both.
 */
const DESCRIPTIONS: Record<string, string> = {
  set_style:
    'Changes one section of the look (background, frame, cursor, keyboard, motion, webcam): the given fields replace those of the section and the others stay, so a nested record such as the frame\'s shadow has to be sent complete. For an open-ended request to make the video look good, keep to the default look the application ships (a light grey to pale blue gradient from "#F5F5F7" to "#DDE7F4", 72 px of space around the frame on every side, an 18 px corner radius, a faint soft shadow, little keyboard decoration, blue used only for accents) and do not replace a style the user set up unless a restyle was asked for. Answers the section after the change.',
  set_music:
    'Sets the background music from one of two sources per call: the built-in Ombry Library by libraryTrackId ("library-project-roadmap" about 2:30, "library-architecture-of-trust" 2:32, "library-seven-oclock-light" 2:56, "library-noon-in-clerkenwell" 2:58, "library-the-steady-hand" 1:42), which needs no import, or an audio file of the user\'s by absolute filePath, which is copied into the project. Mix fields left out give a quiet volume of 0.18 and 1.5 s fades that keep the narration in front. Add music only when the user wants it or the brief plainly needs it. filePath null takes the music away. Answers the resulting track, or null.',
  set_audio_gains:
    "Sets multipliers from 0 to 4 for the system sound and for the microphone, at least one per call, each its own undo step. In an explanatory edit keep the voice on top by turning competing system sound down rather than everything up. Answers both gains after the change.",
};

const add = catalogueToolAdder(DESCRIPTIONS);

/**
 * For filePath, undefined and null differ: left out means that the call names no file, while null
 * asks for the music to be removed.
 */
type MusicArgs = {
  libraryTrackId?: string;
  filePath?: string | null;
  name?: string;
  volume?: number;
  fadeInMs?: number;
  fadeOutMs?: number;
  loop?: boolean;
};

/**
 * The file an assistant names is looked at before the import begins, so a
 * wrong path is told as such, about the path it gave, and not as a failure
 * of the copy deep inside the project.
 */
async function assertMusicFileExists(filePath: string): Promise<void> {
  // Declared outside the try so the isFile check below can read it. The catch throws on both of
  // its ways out, so info is set whenever that check is reached.
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(filePath);
  } catch (error) {
    // A rejection with null or with a value that has no code gives undefined here and ends in the
    // general INVALID_ARGS refusal below.
    const code = (error as NodeJS.ErrnoException | null)?.code;
    // ENOTDIR means that a middle part of the path is a file, as in "/music/song.mp3/other.mp3",
    // so for the caller nothing exists at that path either.
    if (code === "ENOENT" || code === "ENOTDIR") {
      throw new AgentApiError(
        "NOT_FOUND",
        `set_music: there is no file at 'filePath' ${JSON.stringify(filePath)}.`,
        "Pass the absolute path of an existing audio file (.mp3/.m4a/.wav/.aac), or libraryTrackId for a built-in track.",
      );
    }
    // Other failures, such as EACCES on a parent folder, don't prove that the file is absent, so
    // they must not be answered as NOT_FOUND.
    throw new AgentApiError(
      "INVALID_ARGS",
      `set_music: the file at 'filePath' ${JSON.stringify(filePath)} cannot be read.`,
      "Pass the absolute path of an audio file this user can read, or libraryTrackId for a built-in track.",
    );
  }
  // stat follows symbolic links, so a link to an audio file passes here, while a folder, a socket
  // or a device is stopped before the import gets its path.
  if (!info.isFile()) {
    throw new AgentApiError(
      "INVALID_ARGS",
      `set_music: 'filePath' ${JSON.stringify(filePath)} is not a regular file.`,
      "Pass the absolute path of an audio file, not a folder or device.",
    );
  }
}

/**
 * Checks run from cheap to costly: arguments, open project, file on disk, then the import. A call
 * refused by one of the first three has therefore imported nothing. A null result means that the
 * music is to be cleared; an unusable track throws instead.
 */
async function importMusic(args: MusicArgs, deps: StyleToolDependencies): Promise<AgentMusicTrack | null> {
  const source = assertMusicSource(args.filePath, args.libraryTrackId, deps.platform);
  // Clearing leaves before the name, fade and project checks, because none of those values has a
  // use when there is no track.
  if (source.kind === "clear") return null;
  if (args.name !== undefined) assertText("set_music", "name", args.name);
  if (args.fadeInMs !== undefined) assertFadeMs("set_music", "fadeInMs", args.fadeInMs);
  if (args.fadeOutMs !== undefined) assertFadeMs("set_music", "fadeOutMs", args.fadeOutMs);
  // Both imports take the project path, so without an open project there is nowhere to import to
  // and the call ends here, for library tracks as well.
  const projectPath = deps.projectContext.getProjectPath();
  if (!projectPath)
    throw new AgentApiError(
      "INVALID_ARGS",
      "set_music: no project is open.",
      "Open a project before importing background music.",
    );
  // A library track is named by its id, so there is no caller's path to look at.
  if (source.kind === "file") await assertMusicFileExists(source.filePath);
  // Null marks a file the import could not read, which lets that case and a track without a
  // positive duration share the refusal below.
  let imported: AgentMusicTrack | null;
  try {
    imported =
      source.kind === "library"
        ? await deps.music.importLibraryTrack(source.entry.id, projectPath)
        : await deps.music.importCustomTrack(source.filePath, projectPath);
  } catch (error) {
    // Just the unreadable-file code is turned into a refusal about the arguments. Every other
    // failure is thrown on unchanged, so a failed copy, for instance, isn't blamed on the audio
    // format.
    if ((error as { code?: unknown } | null)?.code !== UNREADABLE_MUSIC_CODE) throw error;
    imported = null;
  }
  // An unreadable file is never kept by the import; removing by its name here
  // would remove the previous file of that name that the project may still use.
  if (!imported || !(imported.durationMs > 0)) {
    throw source.kind === "library"
      ? new AgentApiError(
          "INVALID_ARGS",
          `set_music: Ombry Library track '${source.entry.id}' is not readable in this installation.`,
          "Reinstall Ombry, or pass filePath to an audio file of your own.",
        )
      : new AgentApiError(
          "INVALID_ARGS",
          `set_music: 'filePath' is not a readable audio file (ffprobe found no audio duration in ${args.filePath}).`,
          "Pass an absolute path to a decodable audio file (.mp3/.m4a/.wav/.aac).",
        );
  }
  // The imported fields come first so that the mix fields override them. A call with volume 0,
  // loop false and no fades gives volume 0, loop false and two fades of 1500 ms, since ?? replaces
  // null and undefined but keeps 0 and false.
  return {
    ...imported,
    name: args.name ?? imported.name,
    volume: args.volume ?? TOOL_MUSIC_VOLUME,
    fadeInMs: args.fadeInMs ?? TOOL_MUSIC_FADE_MS,
    fadeOutMs: args.fadeOutMs ?? TOOL_MUSIC_FADE_MS,
    loop: args.loop ?? true,
  };
}

export function registerStyleTools(server: McpServer, deps: StyleToolDependencies): void {
  // Hands back the editor's own promise, so what a tool answers is what the editor command
  // resolves to.
  const send = (command: string, payload: unknown) => deps.editor.executeEditorCommand(command, payload);
  add(
    server,
    "set_style",
    () => ({
      section: z
        .enum(STYLE_SECTIONS as unknown as [string, ...string[]])
        .describe("The style section to change."),
      updates: z
        .record(z.string(), z.unknown())
        .describe("The fields to change, merged shallowly into the section.")
        .meta(styleUpdatesShape()),
    }),
    (args) => {
      // The schema accepts any keys and values in updates, so this check is what holds them
      // against the named section. It has to run before send, as the command carries the updates
      // on as they came.
      assertStyleUpdates(args.section, args.updates);
      return send("style.update", { section: args.section, updates: args.updates });
    },
    () => ({ allOf: styleSectionConditions() }),
  );
  // The schema leaves both sources optional, and importMusic passes the pair to assertMusicSource.
  // The command is sent after the import has resolved, so a refused or failed import leaves the
  // editor's current track alone.
  add(
    server,
    "set_music",
    () => ({
      libraryTrackId: z
        .enum(MUSIC_LIBRARY_TRACK_IDS as unknown as [string, ...string[]])
        .optional()
        .describe("A built-in Ombry Library track; not together with filePath."),
      filePath: z
        .string()
        .nullable()
        .optional()
        .describe("Absolute path of an audio file of the user's; null clears the music."),
      name: z
        .string()
        .optional()
        .describe("Shown name of the track; the imported track's name unless given."),
      volume: z.number().min(0).max(1).optional().describe("0 to 1; 0.18 unless given."),
      fadeInMs: z.number().min(0).optional().describe("Fade-in in ms; 1500 unless given."),
      fadeOutMs: z.number().min(0).optional().describe("Fade-out in ms; 1500 unless given."),
      loop: z
        .boolean()
        .optional()
        .describe("Repeat the music when it is shorter than the recording; true unless given."),
    }),
    async (args) => send("music.set", { track: await importMusic(args, deps) }),
  );
  // The payload uses the editor's names, systemAudioGain and micAudioGain, and holds just the
  // gains that were given. The test is against undefined and not for truthiness, so micGain 0 is
  // sent as micAudioGain 0 and mutes the microphone without naming the system sound.
  add(
    server,
    "set_audio_gains",
    () => ({
      systemGain: z.number().min(0).max(4).optional().describe("Multiplier of the system sound, 0 to 4."),
      micGain: z.number().min(0).max(4).optional().describe("Multiplier of the microphone, 0 to 4."),
    }),
    (args) =>
      send("audio.setGains", {
        ...(args.systemGain !== undefined ? { systemAudioGain: args.systemGain } : {}),
        ...(args.micGain !== undefined ? { micAudioGain: args.micGain } : {}),
      }),
  );
}
