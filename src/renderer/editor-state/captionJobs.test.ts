/*
 * These tests drive the editor store's two caption jobs against a fake caption service whose
 * requests stay open until the test settles them, so the job's state can be checked while a
 * request is still running. Starts and cancels queue up as pending promises, and progress events
 * are played by hand through the handlers the jobs have registered. Job ids are counted from job-1
 * in each setup, which lets a test name its own job or a foreign one.
 */
import { describe, expect, it, vi } from "vitest";
import type { CaptionDownloadProgressEvent, CaptionProgressEvent } from "../../shared/ipc/events";
import type { JobAnswer, JobCancelAnswer } from "../../shared/ipc/records";
import type { CaptionService } from "./captionJobs";
import { createEditorStore, initialJobStatus } from "./editorStore";

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A caption facade whose requests stay open until the test answers them. */
function fakeCaptions() {
  // Generation and download requests share this list in call order, so `requests[0]` is the first
  // job started, whichever kind it is. Cancel requests wait in a list of their own.
  const requests: Pending[] = [];
  const cancels: Pending[] = [];
  const progress = new Set<(payload: CaptionProgressEvent) => void>();
  const downloadProgress = new Set<(payload: CaptionDownloadProgressEvent) => void>();
  // Each test answers with what the main process would, or with what it must survive.
  const open = <T>(list: Pending[]) =>
    new Promise<T>((resolve, reject) => list.push({ resolve: resolve as (value: unknown) => void, reject }));
  const service: CaptionService = {
    generate: vi.fn(() => open<JobAnswer>(requests)),
    cancelGeneration: vi.fn(() => open<JobCancelAnswer>(cancels)),
    downloadModel: vi.fn(() => open<JobAnswer>(requests)),
    cancelModelDownload: vi.fn(() => open<JobCancelAnswer>(cancels)),
    onProgress: (handler) => {
      progress.add(handler);
      // Unsubscribing empties the set again, so its size shows whether a finished job has let go
      // of its handler.
      return () => progress.delete(handler);
    },
    onDownloadProgress: (handler) => {
      downloadProgress.add(handler);
      return () => downloadProgress.delete(handler);
    },
  };
  const emit = <P>(set: Set<(payload: P) => void>, payload: P) => {
    for (const handler of set) handler(payload);
  };
  return { service, requests, cancels, progress, downloadProgress, emit };
}

function setup() {
  const captions = fakeCaptions();
  let jobs = 0;
  const { store } = createEditorStore({ captions: captions.service, newJobId: () => `job-${++jobs}` });
  return { store, state: () => store.getState(), ...captions };
}

describe("caption generation job", () => {
  it("follows its own progress and completes at 100", async () => {
    const { state, requests, progress, emit, service } = setup();
    const done = state().generateCaptions("base", "en");
    expect(service.generate).toHaveBeenCalledWith("base", "en", "job-1");
    emit(progress, { jobId: "job-1", percent: 40 });
    // An event of another job must not move the percentage, so 40 stays and 90 is dropped.
    emit(progress, { jobId: "job-0", percent: 90 });
    expect(state().captionGenerationJob).toEqual({
      jobId: "job-1",
      status: "running",
      percent: 40,
      error: null,
    });
    // A start while a job is running resolves at once without a second request; awaiting it would
    // hang otherwise, as nothing answers here.
    await state().generateCaptions("large", "de");
    expect(service.generate).toHaveBeenCalledOnce();
    requests[0]?.resolve({ jobId: "job-1", status: "completed" });
    await done;
    expect(state().captionGenerationJob).toEqual({
      jobId: "job-1",
      status: "completed",
      percent: 100,
      error: null,
    });
    expect(progress.size).toBe(0);
  });

  it("fails with the request's message and rejects", async () => {
    const { state, requests } = setup();
    const done = state().generateCaptions("base", "en");
    requests[0]?.reject(new Error("Caption generation is already in progress."));
    // The status is written before the error is thrown on, so the failed record is in place once
    // this rejection is seen.
    await expect(done).rejects.toThrow("already in progress");
    expect(state().captionGenerationJob).toMatchObject({
      status: "failed",
      error: "Caption generation is already in progress.",
    });
  });

  it("ignores the late answer of a job that was replaced", async () => {
    const { state, store, requests } = setup();
    const first = state().generateCaptions("base", "en");
    // Resetting the record frees the slot while the first request is still open; without it the
    // second start would be turned away as busy.
    store.setState({ captionGenerationJob: initialJobStatus() });
    void state().generateCaptions("base", "en");
    requests[0]?.resolve({ jobId: "job-1", status: "completed" });
    await first;
    expect(state().captionGenerationJob).toMatchObject({ jobId: "job-2", status: "running" });
  });

  it("goes back to running with the message when the cancel request fails, without rejecting", async () => {
    const { state, cancels, requests } = setup();
    const done = state().generateCaptions("base", "en");
    const cancelling = state().cancelCaptionGeneration();
    // The status changes before the cancel request is awaited, so it can be read without waiting.
    expect(state().captionGenerationJob.status).toBe("cancelling");
    cancels[0]?.reject(new Error("not now"));
    await cancelling;
    expect(state().captionGenerationJob).toMatchObject({ status: "running", error: "not now" });
    // The generation request's own answer ends the job, not the cancel request's. It also clears
    // the "not now" message, and the percentage stays where it was, here 0.
    requests[0]?.resolve({ jobId: "job-1", status: "cancelled" });
    await done;
    expect(state().captionGenerationJob).toMatchObject({ status: "cancelled", percent: 0, error: null });
  });
});

describe("speech-model download job", () => {
  it("counts only progress of its job and model", async () => {
    const { state, requests, downloadProgress, emit } = setup();
    const done = state().downloadCaptionModel("small");
    // The job id matches but the model does not, so 70 is ignored and only the next event's 30
    // counts.
    emit(downloadProgress, { jobId: "job-1", modelId: "base", percent: 70 });
    emit(downloadProgress, { jobId: "job-1", modelId: "small", percent: 30 });
    expect(state().captionModelDownloadJob).toMatchObject({ modelId: "small", percent: 30 });
    requests[0]?.resolve({ jobId: "job-1", status: "completed" });
    await done;
    expect(state().captionModelDownloadJob).toEqual({
      jobId: "job-1",
      status: "completed",
      percent: 100,
      error: null,
      modelId: "small",
    });
  });
});
