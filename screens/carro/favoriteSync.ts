export type FavoriteSync = {
  /** Flips the shown state at once and brings the server along. */
  toggle: () => void;
  /** Stops reporting to the screen; a call already running still settles the server. */
  dispose: () => void;
};

/**
 * Keeps one favourite call running at a time, so quick taps end with the server in the state the
 * heart shows; a failed call puts the heart back on the server's last known state.
 */
export function createFavoriteSync(
  initial: boolean,
  send: (wanted: boolean) => Promise<unknown>,
  show: (shown: boolean) => void,
): FavoriteSync {
  let server = initial;
  let wanted = initial;
  let running = false;
  let live = true;

  const report = (value: boolean) => {
    if (live) show(value);
  };

  async function drain() {
    running = true;
    while (wanted !== server) {
      const target = wanted;
      try {
        await send(target);
        server = target;
      } catch {
        wanted = server;
        report(server);
        break;
      }
    }
    running = false;
  }

  return {
    toggle() {
      wanted = !wanted;
      report(wanted);
      if (!running) void drain();
    },
    dispose() {
      live = false;
    },
  };
}
