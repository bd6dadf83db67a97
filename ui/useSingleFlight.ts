import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

/**
 * One action at a time. `run(task, key)` starts the task unless one runs already and says whether it
 * did; the slot is taken before the first await, so two presses in one frame start one task.
 * `current` is the running task's key (for drawing which row is busy), `busy` whether any runs.
 * A task's own error is passed on to the caller, and the slot is freed either way.
 */
export interface SingleFlight<K> {
  busy: boolean;
  current: K | null;
  /** True while a task runs, read now rather than from the last draw. */
  isRunning(): boolean;
  run(task: () => Promise<unknown>, key?: K): Promise<boolean>;
}

export function useSingleFlight<K = true>(): SingleFlight<K> {
  const running = useRef(false);
  const mounted = useRef(true);
  const [current, setCurrent] = useState<K | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const isRunning = useCallback(() => running.current, []);

  const run = useCallback(async (task: () => Promise<unknown>, key?: K): Promise<boolean> => {
    if (running.current) return false;
    running.current = true;
    setCurrent((key ?? true) as K);
    try {
      await task();
      return true;
    } finally {
      running.current = false;
      if (mounted.current) setCurrent(null);
    }
  }, []);

  return useMemo(() => ({ busy: current !== null, current, isRunning, run }), [current, isRunning, run]);
}
