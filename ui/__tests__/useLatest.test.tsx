import { renderHook } from '@testing-library/react-native';

import { useLatest } from '../useLatest';

type Step = 'A starts' | 'B starts' | 'A answers' | 'B answers' | 'unmount';

describe('useLatest', () => {
  it.each<[string, Step[], string[]]>([
    ['the later call answering last writes alone', ['A starts', 'B starts', 'A answers', 'B answers'], ['B']],
    ['the earlier call answering last writes nothing', ['A starts', 'B starts', 'B answers', 'A answers'], ['B']],
    ['calls that do not overlap both write', ['A starts', 'A answers', 'B starts', 'B answers'], ['A', 'B']],
    ['a call asks its check more than once', ['A starts', 'A answers', 'A answers'], ['A', 'A']],
    ['a newer call that has not answered yet already shuts out the older', ['A starts', 'B starts', 'A answers'], []],
    ['after unmount nothing writes', ['A starts', 'unmount', 'A answers'], []],
    ['after unmount not even the latest writes', ['A starts', 'B starts', 'unmount', 'B answers'], []],
  ])('%s', (_, steps, writes) => {
    const { result, unmount } = renderHook(() => useLatest());
    const checks: Record<string, () => boolean> = {};
    const written: string[] = [];
    for (const step of steps) {
      const [name, verb] = step.split(' ');
      if (step === 'unmount') unmount();
      else if (verb === 'starts') checks[name] = result.current();
      else if (checks[name]()) written.push(name);
    }
    expect(written).toEqual(writes);
  });

  it('keeps one begin across redraws, so callbacks built on it stay stable', () => {
    const { result, rerender } = renderHook(() => useLatest());
    const first = result.current;
    const isLatest = first();
    rerender({});
    expect(result.current).toBe(first);
    expect(isLatest()).toBe(true);
  });
});
