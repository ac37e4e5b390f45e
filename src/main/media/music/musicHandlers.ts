/*
 * Answers the editor's music requests by checking that a project is open where one is needed and
 * passing the work to the library and waveform code. Payload values arrive as unknown and are left
 * to the called functions to check. Waveforms are the only requests with state: a map holds one
 * running job for each page, which a repeated id joins, a new id replaces, and a cancel request or
 * the page's end aborts.
 */
import { isOperationCancelled } from "../../../shared/errors";
import { IPC_CHANNELS } from "../../../shared/ipc/catalogue";
import type { MusicWaveformAnswer } from "../../../shared/ipc/records";
import { assertJobId } from "../../../shared/jobs";
import { taggedLogger } from "../../../shared/logging";
import type { RoleAuthorizedIpcMain, RoleIpcEvent } from "../../ipc";
import type { HostDialogs } from "../../platform";
import {
  getCustomTracks,
  getLibraryTracks,
  importCustomTrack,
  MUSIC_IMPORT_DIALOG_FILTER,
  type MusicLibraryOptions,
  removeCustomTrack,
  resolveProjectMusicFile,
  useLibraryTrack,
} from "./musicLibrary";
import { generateMusicWaveform, type MusicWaveformOptions } from "./musicWaveform";

export type { MusicWaveformAnswer };

export interface MusicHandlerDeps {
  ipc: RoleAuthorizedIpcMain;
  /** The open project, read afresh at every request. */
  projectContext: { getProjectPath(): string | null | undefined };
  dialogs: Pick<HostDialogs, "showOpenDialog">;
  log: { info(message: string, ...rest: unknown[]): void };
  library?: MusicLibraryOptions;
  waveform?: MusicWaveformOptions;
}

/**
 * A running waveform request. Its result resolves even when cancelled, with that status, and
 * rejects only for other errors.
 */
interface WaveformJob {
  jobId: string;
  controller: AbortController;
  result: Promise<MusicWaveformAnswer>;
}

/**
 * Reads one property of a payload of unknown shape. Anything but an object gives undefined, which
 * the caller's own check then has to deal with.
 */
function field(payload: unknown, name: string): unknown {
  return typeof payload === "object" && payload !== null
    ? (payload as Record<string, unknown>)[name]
    : undefined;
}

/** Registers the seven music requests of the editor window. */
export function registerMusicHandlers(deps: MusicHandlerDeps): void {
  const { ipc, projectContext, dialogs } = deps;
  const log = taggedLogger("music.ipc", deps.log);
  const library = deps.library ?? {};
  const jobsByPage = new Map<number, WaveformJob>();

  ipc.handle(IPC_CHANNELS.MUSIC_GET_LIBRARY_TRACKS, () => getLibraryTracks(library));

  ipc.handle(IPC_CHANNELS.MUSIC_USE_LIBRARY_TRACK, async (_event, payload: unknown) => {
    const projectPath = projectContext.getProjectPath();
    if (!projectPath) throw new Error("No project is currently open — cannot add library music.");
    const track = await useLibraryTrack(field(payload, "trackId"), projectPath, library);
    log.info("Added library track:", track.name, track.filePath);
    return track;
  });

  ipc.handle(IPC_CHANNELS.MUSIC_GET_CUSTOM_TRACKS, async () => {
    const projectPath = projectContext.getProjectPath();
    return projectPath ? getCustomTracks(projectPath, library) : [];
  });

  ipc.handle(IPC_CHANNELS.MUSIC_IMPORT_CUSTOM, async () => {
    // Read before the dialog opens, so the track goes into the project that was open then, however
    // long the user takes to choose.
    const projectPath = projectContext.getProjectPath();
    if (!projectPath) throw new Error("No project is currently open — cannot import music.");
    // The main process's own dialog: what the user picks there needs no page approval.
    const picked = await dialogs.showOpenDialog(null, {
      title: "Import Background Music",
      properties: ["openFile"],
      filters: [
        { name: MUSIC_IMPORT_DIALOG_FILTER.name, extensions: [...MUSIC_IMPORT_DIALOG_FILTER.extensions] },
      ],
    });
    const file = picked.filePaths[0];
    if (picked.canceled || !file) return null;
    const track = await importCustomTrack(file, projectPath, library);
    log.info("Imported custom track:", track.name, track.filePath);
    return track;
  });

  ipc.handle(IPC_CHANNELS.MUSIC_REMOVE_CUSTOM, async (_event, payload: unknown) => {
    const projectPath = projectContext.getProjectPath();
    if (!projectPath) throw new Error("No active project");
    // Removal unlinks whatever path it is given, so the path must first resolve to an audio file
    // inside this project's music folder.
    const file = await resolveProjectMusicFile(projectPath, field(payload, "filePath"));
    await removeCustomTrack(file);
    log.info("Removed custom track:", file);
  });

  ipc.handle(IPC_CHANNELS.MUSIC_GET_WAVEFORM, (event: RoleIpcEvent, payload: unknown) => {
    const jobId = assertJobId(field(payload, "jobId"));
    const pageId = event.sender.id;
    const running = jobsByPage.get(pageId);
    // The same id joins the running job whatever file the payload names, so a page needs a fresh
    // id to ask for another track.
    if (running?.jobId === jobId) return running.result;
    running?.controller.abort();
    const projectPath = projectContext.getProjectPath();
    if (!projectPath) throw new Error("No active project");

    const controller = new AbortController();
    const stopListening = event.sender.onDestroyed(() => controller.abort());
    // The job object must exist before its work starts, because the finally block compares against
    // it. The placeholder result is replaced in the next statement.
    const job: WaveformJob = { jobId, controller, result: Promise.resolve(null as never) };
    job.result = (async (): Promise<MusicWaveformAnswer> => {
      try {
        const waveform = await generateMusicWaveform(
          projectPath,
          field(payload, "filePath"),
          controller.signal,
          deps.waveform,
        );
        return { jobId, status: "completed", waveform };
      } catch (error) {
        if (isOperationCancelled(error)) return { jobId, status: "cancelled" };
        throw error;
      } finally {
        stopListening();
        // A replaced job may end after its successor is stored: when "two" supersedes "one", the
        // end of "one" must leave the entry of "two" in place.
        if (jobsByPage.get(pageId) === job) jobsByPage.delete(pageId);
      }
    })();
    jobsByPage.set(pageId, job);
    return job.result;
  });

  ipc.handle(IPC_CHANNELS.MUSIC_CANCEL_WAVEFORM, async (event: RoleIpcEvent, payload: unknown) => {
    const jobId = assertJobId(field(payload, "jobId"));
    const running = jobsByPage.get(event.sender.id);
    if (!running || running.jobId !== jobId) return { jobId, accepted: false };
    running.controller.abort();
    // Answers only once the job has settled. A failure is swallowed here because the request that
    // started the job receives it.
    await running.result.catch(() => {});
    return { jobId, accepted: true };
  });
}
