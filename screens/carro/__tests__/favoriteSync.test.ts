/*
 * Tests the object that keeps a favourite heart in step with the server. toggle shows the new
 * state at once and sends a call if none is running; taps made meanwhile only change the wanted
 * state, which is compared with what the server holds once the call ends. The fake server leaves
 * every call pending until settle answers it, so each test controls the order of taps and answers.
 */
import { createFavoriteSync } from '../favoriteSync';

// A server whose calls the test answers one by one.
function fakeServer() {
  // Holds the unanswered calls, oldest first. settle removes the one it answers, so the length
  // tells how many are running, while send.mock.calls keeps the full record.
  const calls: { wanted: boolean; resolve: () => void; reject: () => void }[] = [];
  const send = jest.fn(
    (wanted: boolean) =>
      new Promise<void>((resolve, reject) => {
        calls.push({ wanted, resolve, reject: () => reject(new Error('falhou')) });
      }),
  );
  const settle = async (ok: boolean) => {
    const call = calls.shift();
    if (!call) throw new Error('no call running');
    if (ok) call.resolve();
    else call.reject();
    // Let the chained continuation run.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { send, settle, calls };
}

describe('createFavoriteSync', () => {
  it('shows the flip at once and sends one call', async () => {
    const server = fakeServer();
    const shown: boolean[] = [];
    const sync = createFavoriteSync(false, server.send, (v) => shown.push(v));
    sync.toggle();
    expect(shown).toEqual([true]);
    expect(server.send.mock.calls).toEqual([[true]]);
    await server.settle(true);
    expect(server.send).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([true]);
  });

  it('puts the heart back when the call fails', async () => {
    const server = fakeServer();
    const shown: boolean[] = [];
    const sync = createFavoriteSync(true, server.send, (v) => shown.push(v));
    sync.toggle();
    await server.settle(false);
    expect(shown).toEqual([false, true]);
  });

  // With two taps the first call sends true, but the wanted state is false by the time it ends, so
  // false follows. With three taps the wanted state is true again, the server already holds it,
  // and no second call goes out.
  it.each<[string, number, boolean[]]>([
    // Taps during a running call are folded into at most one follow-up call.
    ['two quick taps end where they started', 2, [true, false]],
    ['three quick taps end favourited', 3, [true]],
    ['four quick taps end where they started', 4, [true, false]],
  ])('%s', async (_, taps, sent) => {
    const server = fakeServer();
    let shown = false;
    const sync = createFavoriteSync(false, server.send, (v) => (shown = v));
    for (let i = 0; i < taps; i++) sync.toggle();
    expect(server.calls).toHaveLength(1);
    // A follow-up joins the queue only after the previous answer, so the length is checked again
    // on each round.
    while (server.calls.length) await server.settle(true);
    expect(server.send.mock.calls.map(([wanted]) => wanted)).toEqual(sent);
    expect(shown).toBe(taps % 2 === 1);
  });

  it('after a failed follow-up shows what the server kept', async () => {
    const server = fakeServer();
    let shown = false;
    const sync = createFavoriteSync(false, server.send, (v) => (shown = v));
    sync.toggle();
    sync.toggle();
    await server.settle(true); // the server now holds true
    expect(shown).toBe(false);
    await server.settle(false); // taking it back failed
    expect(shown).toBe(true);
    expect(server.calls).toHaveLength(0);
  });

  it('reports nothing once disposed but still settles the server', async () => {
    const server = fakeServer();
    const show = jest.fn();
    const sync = createFavoriteSync(false, server.send, show);
    sync.toggle();
    sync.toggle();
    sync.dispose();
    await server.settle(true);
    await server.settle(false);
    // Both calls come from the toggles before dispose. The failed follow-up would otherwise have
    // put the heart back with a third.
    expect(show).toHaveBeenCalledTimes(2);
    expect(server.send).toHaveBeenCalledTimes(2);
  });
});
