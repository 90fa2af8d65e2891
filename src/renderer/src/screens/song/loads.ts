// One kind of load at a time: a request to load while one is on its way folds into one more load after it,
// however many came, so a burst of library changes costs two loads, never a queue.

export interface FoldedLoad {
  run(): void;
  /** Drops the answers still on their way and loads no more (the page closed). */
  stop(): void;
}

export function foldedLoad<T>(load: () => Promise<T>, onAnswer: (answer: T) => void): FoldedLoad {
  let running = false;
  let again = false;
  let stopped = false;
  const run = (): void => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    load()
      .then(
        (answer) => {
          if (!stopped) onAnswer(answer);
        },
        () => {
          // a failed load leaves what was shown
        },
      )
      .finally(() => {
        running = false;
        if (again) {
          again = false;
          run();
        }
      });
  };
  return {
    run,
    stop() {
      stopped = true;
    },
  };
}

/** A folded load run now and again on each change of the library; its `stop` also stops following. */
export function followedLoad<T>(load: () => Promise<T>, onAnswer: (answer: T) => void): FoldedLoad {
  const loads = foldedLoad(load, onAnswer);
  loads.run();
  const unfollow = window.api.onLibraryChanged(() => loads.run());
  return {
    run: loads.run,
    stop() {
      unfollow();
      loads.stop();
    },
  };
}
