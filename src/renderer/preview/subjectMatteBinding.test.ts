/*
 * Drives SubjectMatteBinding with a fake controller and a fake matte service and checks when it
 * attaches, detaches, changes state and asks for a repaint. A case usually builds its binding
 * through bind, feeds it inputs with update and then waits on flush, because the status request
 * and the attachment run asynchronously. Attach and detach calls go into one ordered log, while
 * repaint requests are counted on the onChanged mock. Progress events and uploaded matte frames
 * happen only when a case triggers them through emit and uploadFrame.
 */
import { describe, expect, it, vi } from "vitest";
import type { PresenterStyle, SubjectMatteProgress } from "../../shared/project";
import {
  fetchSubjectMatteStatus,
  SubjectMatteBinding,
  type SubjectMatteBindingInputs,
  type SubjectMatteControllerPort,
  type SubjectMatteService,
  type SubjectMatteStatus,
} from "./subjectMatteBinding";

/**
 * The three styles differ only in background, so isPresenterLookOn is false for off and true for
 * both dim and blur.
 */
const off: PresenterStyle = { background: "none", backgroundAmount: "light", subjectLight: false };
const dim: PresenterStyle = { ...off, background: "dim" };
const blur: PresenterStyle = { ...off, background: "blur" };

/**
 * The log holds the arguments as well as the order: attaching a complete matte with the look off
 * gives "attach:complete:none". Listener changes are not logged; uploadFrame calls whichever
 * listener was set last and does nothing once it is null.
 */
function fakeController() {
  const calls: string[] = [];
  let listener: (() => void) | null = null;
  const controller: SubjectMatteControllerPort = {
    attach: vi.fn(async (options) => {
      calls.push(`attach:${options.state}:${options.presenter.background}`);
    }),
    detach: vi.fn(() => calls.push("detach")),
    setFrameListener: vi.fn((next) => {
      listener = next;
    }),
  };
  return { controller, calls, uploadFrame: () => listener?.() };
}

function fakeService(answer: unknown = { state: "complete", manifest: { schemaVersion: 1 } }) {
  const listeners = new Set<(progress: SubjectMatteProgress) => void>();
  const service: SubjectMatteService = {
    status: vi.fn(async () => {
      // Thrown inside an async function, so the binding sees a rejected promise and not a
      // synchronous throw.
      if (answer instanceof Error) throw answer;
      // Some cases answer what no main process would, to see the binding read it as unavailable.
      return answer as SubjectMatteStatus;
    }),
    onProgress: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    service,
    // The frame counts are filled with zeros because the binding looks only at the project id and
    // the phase.
    emit: (p: Pick<SubjectMatteProgress, "projectId" | "phase">) => {
      for (const l of listeners) l({ processedFrames: 0, totalFrames: 0, ...p });
    },
    listeners,
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the chain from status answer through
 * attach to repaint has finished when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function bind(service: SubjectMatteService | null) {
  const onChanged = vi.fn();
  const binding = new SubjectMatteBinding({ service, onChanged });
  const { controller, calls, uploadFrame } = fakeController();
  // Repeated calls return new objects around the same controller, so two updates differ only in
  // the fields named in change.
  const inputs = (change: Partial<SubjectMatteBindingInputs> = {}): SubjectMatteBindingInputs => ({
    controller,
    ready: true,
    projectPath: "/p/demo.velloran",
    projectId: "p1",
    webcamStartOffsetMs: 250,
    presenter: off,
    ...change,
  });
  return { binding, onChanged, controller, calls, uploadFrame, inputs };
}

describe("the subject-matte binding of the preview", () => {
  it("re-attaches when Presenter Look goes from off to dim, and not from dim to blur", async () => {
    const { service } = fakeService();
    const { binding, calls, inputs } = bind(service);
    binding.update(inputs());
    await flush();
    expect(calls).toEqual(["attach:complete:none"]);
    binding.update(inputs({ presenter: dim }));
    await flush();
    expect(calls).toEqual(["attach:complete:none", "detach", "attach:complete:dim"]);
    binding.update(inputs({ presenter: blur }));
    await flush();
    // Dim and blur both count as look on, so the attach key is unchanged and the log keeps its
    // three entries.
    expect(calls).toHaveLength(3);
  });

  it("re-attaches when an analysis of the open project completes, not for other projects or working phases", async () => {
    const { service, emit } = fakeService({ state: "analyzing" });
    const { binding, calls, inputs } = bind(service);
    binding.update(inputs({ presenter: dim }));
    await flush();
    emit({ projectId: "p2", phase: "complete" });
    emit({ projectId: "p1", phase: "segmenting" });
    await flush();
    expect(calls).toEqual(["attach:analyzing:dim"]);
    // The fake service still answers "analyzing", so the second attachment can only come from the
    // finished-analysis count in the key.
    emit({ projectId: "p1", phase: "complete" });
    await flush();
    expect(calls).toEqual(["attach:analyzing:dim", "detach", "attach:analyzing:dim"]);
  });

  it("asks for a repaint once after attaching and after every uploaded matte frame", async () => {
    const { service } = fakeService();
    const { binding, onChanged, uploadFrame, inputs } = bind(service);
    binding.update(inputs());
    await flush();
    expect(onChanged).toHaveBeenCalledTimes(1);
    uploadFrame();
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["without the matte service", null],
    ["when the status request fails", fakeService(new Error("no handler")).service],
    ["when the answer is malformed", fakeService({ state: "weird" }).service],
  ])("attaches with state unavailable %s", async (_name, service) => {
    const { binding, controller, inputs } = bind(service);
    binding.update(inputs());
    await flush();
    expect(controller.attach).toHaveBeenCalledWith(
      expect.objectContaining({ state: "unavailable", manifest: null }),
    );
    expect(binding.state).toBe("unavailable");
  });

  it("never lets a superseded attachment install its listener or repaint", async () => {
    const answers: ((value: SubjectMatteStatus) => void)[] = [];
    const service: SubjectMatteService = {
      // Requests stay pending until the case resolves them by index, which lets the answers arrive
      // in the reverse of the order asked.
      status: () => new Promise((resolve) => answers.push(resolve)),
      onProgress: () => () => {},
    };
    const { binding, controller, onChanged, inputs } = bind(service);
    binding.update(inputs());
    // A change of ready alone supersedes the first run. Both requests are already out without a
    // flush, since update reaches service.status synchronously.
    binding.update(inputs({ ready: false }));
    answers[1]({ state: "none" });
    await flush();
    // The first run's answer comes last and changes nothing.
    answers[0]({ state: "complete" });
    await flush();
    expect(controller.attach).toHaveBeenCalledTimes(1);
    expect(controller.attach).toHaveBeenCalledWith(expect.objectContaining({ state: "none" }));
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(binding.state).toBe("none");
  });

  it("detaches and reports unavailable when the project closes", async () => {
    const { service, listeners } = fakeService();
    const { binding, calls, inputs } = bind(service);
    binding.update(inputs());
    await flush();
    // No flush follows, because closing the project detaches, sets the state and unsubscribes
    // before update returns.
    binding.update(inputs({ projectPath: null, projectId: null }));
    expect(calls.at(-1)).toBe("detach");
    expect(binding.state).toBe("unavailable");
    expect(listeners.size).toBe(0);
  });

  it("reads a status answer defensively", async () => {
    await expect(
      fetchSubjectMatteStatus("p", fakeService({ state: "failed", error: "boom" }).service),
    ).resolves.toEqual({
      state: "failed",
      error: "boom",
    });
  });
});
