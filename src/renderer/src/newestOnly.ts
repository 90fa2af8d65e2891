/**
 * Keeps only the answer to the newest request: each `run` supersedes the ones before it, and `stop` drops
 * every answer still on its way (a screen that closes).
 */
export function newestOnly() {
  let newest = 0;
  return {
    run<T>(request: () => Promise<T>, onAnswer: (answer: T) => void): void {
      const mine = ++newest;
      request().then(
        (answer) => {
          if (mine === newest) onAnswer(answer);
        },
        () => {
          // a failed load leaves what was shown
        },
      );
    },
    stop(): void {
      newest += 1;
    },
  };
}
