// A save that waits for changes to pause, so that a burst of them costs one write, but never longer than
// a deadline after the first change it holds: a page that retitles itself every 700 ms must not keep
// what happened meanwhile off the disk until a crash loses it.

export interface DelayedSave {
  /** Saves once changes have paused for the delay, or at the deadline, whichever comes first. */
  soon(): void;
  /** Forgets the pending save: the caller is saving at once. */
  cancel(): void;
}

export function delayedSave(save: () => void, delayMs: number, deadlineMs: number): DelayedSave {
  let pause: ReturnType<typeof setTimeout> | null = null;
  let deadline: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (pause) clearTimeout(pause);
    if (deadline) clearTimeout(deadline);
    pause = deadline = null;
  };
  const run = () => {
    cancel();
    save();
  };
  // A pending save must not keep a finished process alive; quitting saves at once anyway.
  const start = (ms: number) => {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  };
  return {
    soon() {
      if (pause) clearTimeout(pause);
      pause = start(delayMs);
      deadline ??= start(deadlineMs);
    },
    cancel,
  };
}
