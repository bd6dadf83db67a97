import { useCallback, useEffect, useRef } from 'react';

/**
 * Overlapping calls whose answers must not land out of order. `begin()` marks a new call and
 * returns its check: true while no later call has begun and the screen is still there.
 */
export function useLatest(): () => () => boolean {
  const counter = useRef(0);
  useEffect(() => {
    const ref = counter;
    return () => {
      ref.current += 1;
    };
  }, []);
  return useCallback(() => {
    const ticket = ++counter.current;
    return () => ticket === counter.current;
  }, []);
}
