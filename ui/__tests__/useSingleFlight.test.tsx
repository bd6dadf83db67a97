import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '../../test/deferred';
import { useSingleFlight } from '../useSingleFlight';

type Step = 'A starts' | 'B starts' | 'A ends' | 'B ends' | 'A fails' | 'unmount';

describe('useSingleFlight', () => {
  it.each<[string, Step[], { ran: string[]; busy: boolean }]>([
    ['a second start while the first runs is refused', ['A starts', 'B starts', 'A ends'], { ran: ['A'], busy: false }],
    ['a start after the first ended runs', ['A starts', 'A ends', 'B starts'], { ran: ['A', 'B'], busy: true }],
    [
      'both run when they do not overlap',
      ['A starts', 'A ends', 'B starts', 'B ends'],
      { ran: ['A', 'B'], busy: false },
    ],
    ['a failed task frees the slot', ['A starts', 'A fails', 'B starts'], { ran: ['A', 'B'], busy: true }],
    ['busy while the task runs', ['A starts'], { ran: ['A'], busy: true }],
    [
      'ending after unmount writes nothing and throws nothing',
      ['A starts', 'unmount', 'A ends'],
      { ran: ['A'], busy: true },
    ],
  ])('%s', async (_, steps, expected) => {
    const { result, unmount } = renderHook(() => useSingleFlight<string>());
    const tasks: Record<string, ReturnType<typeof deferred<void>>> = {};
    const ran: string[] = [];
    const outcomes: Promise<unknown>[] = [];
    for (const step of steps) {
      const [name, verb] = step.split(' ');
      await act(async () => {
        if (step === 'unmount') unmount();
        else if (verb === 'starts') {
          tasks[name] = deferred<void>();
          outcomes.push(
            result.current
              .run(() => {
                ran.push(name);
                return tasks[name].promise;
              }, name)
              .catch(() => undefined),
          );
        } else if (verb === 'ends') tasks[name].resolve();
        else tasks[name].reject(new Error('falhou'));
      });
    }
    expect(ran).toEqual(expected.ran);
    expect(result.current.busy).toBe(expected.busy);
    await act(async () => {
      Object.values(tasks).forEach((t) => t.resolve());
      await Promise.all(outcomes);
    });
  });

  it('refuses a second press in the same frame, before any redraw', async () => {
    const { result } = renderHook(() => useSingleFlight());
    const task = deferred<void>();
    const run = jest.fn(() => task.promise);
    let second: Promise<boolean> | undefined;
    await act(async () => {
      void result.current.run(run);
      second = result.current.run(run);
    });
    expect(run).toHaveBeenCalledTimes(1);
    await expect(second).resolves.toBe(false);
    await act(async () => task.resolve());
  });

  it('names the running key and gives the task error to the caller', async () => {
    const { result } = renderHook(() => useSingleFlight<number>());
    const task = deferred<void>();
    let outcome: Promise<boolean> | undefined;
    await act(async () => {
      outcome = result.current.run(() => task.promise, 42);
    });
    expect(result.current.current).toBe(42);
    expect(result.current.isRunning()).toBe(true);
    await act(async () => {
      task.reject(new Error('sem rede'));
      await expect(outcome).rejects.toThrow('sem rede');
    });
    expect(result.current.current).toBeNull();
    expect(result.current.isRunning()).toBe(false);
  });
});
