/*
 * Runs the whole preview controller on a stubbed page, with real editor and style stores, a plain
 * project store, and a fake compositor that records what reaches it. `mount` builds one controller
 * with its records, `displayFrame` moves the shared clock on and runs the waiting frame callbacks,
 * and `flush` lets promise chains settle. The tests then change a store and check what came out:
 * canvas attributes, draw counts, element positions or matte attachments. Each test disposes its
 * controller at the end, before the stubbed globals are restored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { MusicTrack, PresenterStyle, Project, SubjectMatteProgress } from "../../shared/project";
import type { ProjectState } from "../editor-state";
import { createEditorStore } from "../editor-state/editorStore";
import { createStyleStore } from "../editor-state/styleStore";
import { PreviewController } from "./previewController";
import type { PreviewCompositor } from "./previewSurface";
import type { SubjectMatteAttachOptions, SubjectMatteService } from "./subjectMatteBinding";
import { FakeCanvas, FakeElement, type FakePage, fakeCompositor, stubPage } from "./testing/fakePage";

let page: FakePage<FakeElement>;

beforeEach(() => {
  page = stubPage((tag) => new FakeElement(tag));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Shared by all tests and not set back between them, so time only moves forward, for the
 * controller's `now` as well as for the frame callbacks.
 */
let clock = 1000;
/** One display frame of the preview loop. */
function displayFrame(): void {
  // The clock moves before the callbacks run, so the time handed to them and the time `now` gives
  // are the same within a frame.
  clock += 16;
  page.runFrameCallbacks(clock);
}

/**
 * A ten-second, 30 fps take without camera, audio or cuts. `own` is spread last and replaces whole
 * recording fields, so a nested value such as `resolution` must be given complete.
 */
function take(own: Partial<Project["recording"]> = {}): Project {
  return {
    id: "project-1",
    name: "Demo",
    version: "1.0.0",
    createdAt: "2026-01-01T00:00:00.000Z",
    modifiedAt: "2026-01-01T00:00:00.000Z",
    exportHistory: [],
    recording: {
      id: "take-1",
      startedAt: "2026-01-01T00:00:00.000Z",
      duration: 10000,
      fps: 30,
      resolution: { width: 1920, height: 1080 },
      source: { type: "screen" },
      ...own,
    },
  } as Project;
}

/**
 * The caller owns both records: attachments are appended in call order, while `size` holds only
 * the last resize.
 */
function matteCompositor(
  attached: SubjectMatteAttachOptions[],
  renders: { count: number; size?: [number, number] },
): PreviewCompositor {
  const matte = {
    attach: async (options: SubjectMatteAttachOptions) => {
      attached.push(options);
    },
    detach: () => {},
    setFrameListener: () => {},
  };
  return fakeCompositor({
    resize: (width, height) => {
      renders.size = [width, height];
    },
    render: () => {
      renders.count += 1;
    },
    // No texture is ever found, so nothing drawn here depends on an uploaded image or video frame.
    getTextureManager: () => ({ get: () => null }),
    getSubjectMatte: () => matte,
    resetWebcamFrame: () => {},
  });
}

function mount(projectPath: string | null, project: Project) {
  const editor = createEditorStore();
  const style = createStyleStore({ recordExternalUndo: editor.history.recordExternalUndo });
  const projectStore: StoreApi<ProjectState> = createStore<ProjectState>(
    () => ({ projectPath, currentProject: project, isDirty: false }) as unknown as ProjectState,
  );
  const progress = new Set<(event: SubjectMatteProgress) => void>();
  const matteService: SubjectMatteService = {
    // The matte is reported complete from the start, so a first attachment needs no progress
    // event.
    status: async () => ({ state: "complete", manifest: { schemaVersion: 1 } }),
    onProgress: (listener) => {
      progress.add(listener);
      // The returned remover takes the listener out of the set, so `finishAnalysis` reaches only
      // those still subscribed.
      return () => progress.delete(listener);
    },
  };
  const attached: SubjectMatteAttachOptions[] = [];
  const renders: { count: number; size?: [number, number] } = { count: 0 };
  const canvas = new FakeCanvas();
  const controller = new PreviewController({
    canvas: canvas as unknown as HTMLCanvasElement,
    editor: editor.store,
    style,
    project: projectStore,
    matteService,
    createCompositor: () => matteCompositor(attached, renders),
    now: () => clock,
  });
  // Sends the end of an analysis under the mounted project's id to every current listener, which
  // tests use to provoke a fresh attachment.
  const finishAnalysis = () => {
    for (const listener of progress)
      listener({ projectId: project.id, phase: "complete", processedFrames: 10, totalFrames: 10 });
  };
  return {
    editor: editor.store,
    style,
    project: projectStore,
    canvas,
    controller,
    attached,
    finishAnalysis,
    renders,
  };
}

/**
 * A zero timeout fires only after the queued promise callbacks, including those they queue in
 * turn, so one call is enough for a chain of already resolved awaits.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the preview controller", () => {
  it.each([
    { name: "a take without a camera", webcam: undefined, seeking: "false" },
    {
      name: "a take whose camera has not presented a frame",
      webcam: { filePath: "recording/webcam.webm", durationMs: 10000, startOffsetMs: 0 },
      seeking: "true",
    },
  ])("with the camera bubble enabled, $name reports video seeking $seeking", ({ webcam, seeking }) => {
    // With a null path the project folder never changes, so no interaction data is requested. What
    // differs between the two cases is the recording's camera track: without a track or an element
    // the camera is not pending, even with its bubble enabled.
    const { style, canvas, controller } = mount(null, take(webcam ? { webcam } : {}));
    style.getState().updateWebcam({ enabled: true });
    displayFrame();
    displayFrame();
    expect(canvas.getAttribute("data-rendered-playhead-ms")).not.toBeNull();
    expect(canvas.getAttribute("data-video-seeking")).toBe(seeking);
    controller.dispose();
  });

  // Sizes are in CSS pixels and come out as whole device pixels: 641.5 × 1.5 is 962.25 and gives
  // 962, 360.25 × 1.5 is 540.375 and gives 540. A ratio of 0 counts as 1, so the canvas does not
  // collapse to nothing.
  it.each([
    [800, 450, 1, 800, 450],
    [800, 450, 2, 1600, 900],
    [641.5, 360.25, 1.5, 962, 540],
    [800, 450, 0, 800, 450],
  ])(
    "draws a %s × %s box at device-pixel ratio %s at %s × %s pixels, not at the take's size",
    (cssWidth, cssHeight, ratio, width, height) => {
      const { controller, renders } = mount(null, take());
      controller.setSize(cssWidth, cssHeight, ratio);
      expect(renders.size).toEqual([width, height]);
      controller.dispose();
    },
  );

  it("leaves playing music alone on store changes it does not depend on, and re-syncs it on those it does", () => {
    const track: MusicTrack = {
      trackId: "t1",
      filePath: "/music/theme.mp3",
      name: "Theme",
      volume: 1,
      fadeInMs: 0,
      fadeOutMs: 0,
      loop: false,
      durationMs: 30000,
    };
    const { editor, project, controller } = mount("/projects/demo.velloran", take());
    editor.getState().setMusicTrack(track);
    editor.getState().seekTo(2000);
    editor.getState().play();
    const music = page.elements.find((e) => e.src.includes("theme.mp3"));
    if (!music) throw new Error("No music element.");
    // Within the 150 ms drift allowance: a re-seek would be an audible skip.
    music.currentTime = 2.1;
    // This write still runs the controller's whole project handler, media reload included; the
    // music must come through it without being sought.
    project.setState({ isDirty: true } as Partial<ProjectState>);
    expect(music.currentTime).toBe(2.1);
    // A layout change also reloads the media, because layouts help decide whether the camera is
    // wanted.
    editor.getState().addLayoutSegment({
      id: "layout-1",
      startTime: 5000,
      endTime: 6000,
      mode: "hide",
      position: null,
      customSize: null,
      enabled: true,
    });
    // Proves the segment was really stored, since a refused change would leave the music alone for
    // the wrong reason.
    expect(editor.getState().layoutSegments).toHaveLength(1);
    expect(music.currentTime).toBe(2.1);
    const current = project.getState().currentProject as Project;
    // A new take length does concern the music: it is sought from 2.1 s back to the playhead's 2
    // s, although the drift is still within the allowance.
    project.setState({ currentProject: { ...current, recording: { ...current.recording, duration: 9000 } } });
    expect(music.currentTime).toBeCloseTo(2, 6);
    controller.dispose();
  });

  it("draws a failed screen video once per change, and not at all when only the timeline's view moves", () => {
    const { editor, controller, renders } = mount("/projects/demo.velloran", take());
    // Code 4 is the media error for an unsupported source. It is set on the video elements alone,
    // before the first frame runs.
    for (const video of page.elements.filter((e) => e.tagName === "video")) video.error = { code: 4 };
    for (let i = 0; i < 5; i += 1) displayFrame();
    // The count is taken once the error has been drawn; the next five frames must add nothing to
    // it.
    const settled = renders.count;
    expect(settled).toBeGreaterThan(0);
    for (let i = 0; i < 5; i += 1) displayFrame();
    expect(renders.count).toBe(settled);
    // Every step gives another view, with end times of 10000, 5000, 3333 and so on, so each one is
    // a real store change.
    for (let step = 1; step <= 5; step += 1) {
      editor
        .getState()
        .setViewport({ startTime: 0, endTime: 10000 / step, pixelsPerMs: step / 10, scrollLeft: 0 });
      displayFrame();
    }
    expect(renders.count).toBe(settled);
    editor.getState().seekTo(4000);
    // The first frame draws the seek, and the second shows that one change does not keep causing
    // draws.
    displayFrame();
    displayFrame();
    expect(renders.count).toBe(settled + 1);
    controller.dispose();
  });

  it("hands the matte the newest presenter settings whenever they change", async () => {
    const { style, controller, attached, finishAnalysis } = mount("/projects/demo.velloran", take());
    // Attaching waits for the matte service's asynchronous status, so nothing is recorded before
    // this.
    await flush();
    expect(attached.map((a) => a.presenter.subjectLight)).toEqual([false]);
    const presenter = (own: Partial<PresenterStyle>): PresenterStyle => ({
      background: "none",
      backgroundAmount: "light",
      subjectLight: false,
      ...own,
    });
    // The subject light alone switches Presenter Look on: the matte is attached anew.
    style.getState().updateWebcam({ presenter: presenter({ subjectLight: true }) });
    await flush();
    expect(attached.map((a) => a.presenter.subjectLight)).toEqual([false, true]);
    // An amount change does not re-attach, but the next attachment carries it.
    style
      .getState()
      .updateWebcam({ presenter: presenter({ subjectLight: true, backgroundAmount: "strong" }) });
    await flush();
    expect(attached).toHaveLength(2);
    finishAnalysis();
    await flush();
    // Only the last attachment is examined, as the point is which settings it carries and not how
    // many there were.
    expect(attached.at(-1)?.presenter).toEqual(presenter({ subjectLight: true, backgroundAmount: "strong" }));
    controller.dispose();
  });
});
