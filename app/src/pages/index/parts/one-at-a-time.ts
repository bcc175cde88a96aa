// Taps that repeat an action whose request is still under way must not send it again.

/** Wraps an action so that calls made while its previous run is under way are ignored. */
export function oneAtATime<A extends unknown[]>(action: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  let running = false;
  return async (...args) => {
    if (running) return;
    running = true;
    try {
      await action(...args);
    } finally {
      running = false;
    }
  };
}
