/** Hands the latest posted value on once per display frame, however often it is posted. */
export interface FrameSource {
  schedule(callback: () => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameSource = {
  schedule: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export interface FrameCoalescer<T> {
  post(value: T): void;
  flush(): void;
  cancel(): void;
}

export function createFrameCoalescer<T>(
  deliver: (value: T) => void,
  frames: FrameSource = animationFrames,
): FrameCoalescer<T> {
  // Wrapped in an object so that a posted null or undefined still counts as a value.
  let pending: { value: T } | null = null;
  let handle: number | null = null;
  const run = () => {
    // Both fields are cleared before delivery, so a post made from inside deliver schedules a new
    // frame.
    handle = null;
    const latest = pending;
    pending = null;
    if (latest) deliver(latest.value);
  };
  return {
    post(value) {
      pending = { value };
      // Posting 1, 2 and 3 before the frame schedules once and delivers only 3.
      if (handle === null) handle = frames.schedule(run);
    },
    flush() {
      // Without a pending value this delivers nothing.
      if (handle !== null) frames.cancel(handle);
      run();
    },
    cancel() {
      if (handle !== null) frames.cancel(handle);
      handle = null;
      pending = null;
    },
  };
}
