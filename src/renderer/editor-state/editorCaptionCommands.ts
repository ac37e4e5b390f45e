/**
 * The editor store's caption track: its segments and style as undoable
 * edits, and the two caption jobs of the main process, whose status the
 * store shows but never records as an edit.
 */
import { type CaptionSegment, type CaptionTrack, DEFAULT_CAPTION_STYLE } from "../../shared/project";
import { type CaptionService, cancelJob, generationJob, modelDownloadJob, runJob } from "./captionJobs";
import type { EditContext } from "./editContext";
import type { EditorOperations, JobStatus, ModelDownloadJobStatus } from "./editorTypes";
import { assignFields, hasTimeChange, indexById, isSortedByStart, sortByStart } from "./editRecords";

export type CaptionCommands = Pick<
  EditorOperations,
  "addCaptionSegment" | "updateCaptionSegment" | "deleteCaptionSegment" | "updateCaptionStyle"
>;

/**
 * Each command looks up its target in the current state first and then makes one `change` call, so
 * an edit is a single undo step.
 */
export function captionCommands({ get, now, change }: EditContext): CaptionCommands {
  return {
    // The first caption added by hand makes the track.
    addCaptionSegment: (segment) => {
      const track = get().captions;
      if (track === null) {
        const created: CaptionTrack = {
          language: "en",
          modelUsed: "manual",
          generatedAt: new Date(now()).toISOString(),
          segments: [segment],
          style: { ...DEFAULT_CAPTION_STYLE },
        };
        change((draft) => {
          draft.captions = created;
        });
        return;
      }
      // The new segment goes last before the stable sort, so it lands after segments of equal
      // start. With starts 0 and 20, adding 10 gives 0, 10, 20.
      const segments = sortByStart([...track.segments, segment]);
      change((draft) => {
        (draft.captions as CaptionTrack).segments = segments;
      });
    },
    updateCaptionSegment: (id, patch) => {
      const track = get().captions;
      if (track === null) return;
      const index = indexById(track.segments, id);
      if (index < 0) return;
      change((draft) => {
        const captions = draft.captions as CaptionTrack;
        // `isUserEdited` follows the patch so that no patch can unset it. The first edit of an
        // unflagged segment therefore changes it even when the patched values are equal.
        assignFields(captions.segments[index] as CaptionSegment, { ...patch, isUserEdited: true });
        // The list is replaced only when a new time really broke the order, since a fresh array
        // would count as a change. With starts 0, 10 and 20, moving the second to 15 keeps the
        // list, moving it to 25 sorts it. Sorting comes after the assignment because `index`
        // refers to the old order.
        if (hasTimeChange(patch) && !isSortedByStart(captions.segments)) {
          captions.segments = sortByStart(captions.segments);
        }
      });
    },
    deleteCaptionSegment: (id) => {
      const track = get().captions;
      const index = track === null ? -1 : indexById(track.segments, id);
      // The call is made even when the id is unknown or there is no track, because the caption
      // selection must still be cleared; the draft is then left as it is.
      change(
        (draft) => {
          if (index >= 0) (draft.captions as CaptionTrack).segments.splice(index, 1);
        },
        { selectedCaptionId: null },
      );
    },
    updateCaptionStyle: (patch) => {
      if (get().captions === null) return;
      change((draft) => assignFields((draft.captions as CaptionTrack).style, patch));
    },
  };
}

export type CaptionJobCommands = Pick<
  EditorOperations,
  "generateCaptions" | "cancelCaptionGeneration" | "downloadCaptionModel" | "cancelCaptionModelDownload"
>;

/** Without the main process's caption service, as on a page that cannot make captions, every job rejects. */
export function captionJobCommands(
  { get, set }: EditContext,
  service: CaptionService | undefined,
  newJobId: () => string,
): CaptionJobCommands {
  // The slots write with the store's plain `set`, not `change`, which keeps job status out of the
  // undo history. They read through `get` on every call, so a job sees a record that was replaced
  // while it waited.
  const generationSlot = {
    read: () => get().captionGenerationJob,
    write: (job: JobStatus) => set({ captionGenerationJob: job }),
  };
  const downloadSlot = {
    read: () => get().captionModelDownloadJob,
    write: (job: ModelDownloadJobStatus) => set({ captionModelDownloadJob: job }),
  };
  // A missing service gives a rejected promise rather than a thrown error, and the job's record
  // stays untouched.
  const withCaptions = (run: (captions: CaptionService) => Promise<void>): Promise<void> =>
    service === undefined
      ? Promise.reject(new Error("Captions cannot be made from this page."))
      : run(service);

  return {
    // A fresh id is made for every start, even one that `runJob` then turns away because a job is
    // active, so ids may have gaps.
    generateCaptions: (modelSize, language) =>
      withCaptions((captions) =>
        runJob(generationJob(generationSlot, captions, modelSize, language), newJobId()),
      ),
    // Cancelling needs only the slot and the cancel request; the job id comes from the record in
    // the slot, so the caller need not know it.
    cancelCaptionGeneration: () =>
      withCaptions((captions) =>
        cancelJob({ slot: generationSlot, cancelRequest: (jobId) => captions.cancelGeneration(jobId) }),
      ),
    downloadCaptionModel: (modelId) =>
      withCaptions((captions) => runJob(modelDownloadJob(downloadSlot, captions, modelId), newJobId())),
    cancelCaptionModelDownload: () =>
      withCaptions((captions) =>
        cancelJob({ slot: downloadSlot, cancelRequest: (jobId) => captions.cancelModelDownload(jobId) }),
      ),
  };
}
