/*
 * Drives `foldedLoad` with promises settled by hand, to check folding, going on after a failure,
 * and stopping.
 */
import { expect, it } from 'vitest';
import { foldedLoad } from './loads.ts';

/**
 * Each started load adds an entry to `pending`, so its length counts the loads, and `shown`
 * records the answers passed on.
 */
function loader() {
  const pending: { resolve: (value: number) => void; reject: (error: Error) => void }[] = [];
  const shown: number[] = [];
  const load = foldedLoad(
    () =>
      new Promise<number>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
    (value) => shown.push(value),
  );
  return { load, pending, shown };
}

/**
 * A zero timeout runs after the queued promise callbacks, so the `finally` step that starts the
 * next load has finished.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it('folds every load asked for while one runs into one more after it', async () => {
  const { load, pending, shown } = loader();
  load.run();
  load.run();
  load.run();
  load.run();
  expect(pending).toHaveLength(1);
  pending[0].resolve(1);
  await settle();
  // The three requests made during the first load became this single second one.
  expect(pending).toHaveLength(2);
  pending[1].resolve(2);
  await settle();
  expect(pending).toHaveLength(2);
  expect(shown).toEqual([1, 2]);
});

it('goes on after a failed load and keeps what was shown', async () => {
  const { load, pending, shown } = loader();
  load.run();
  load.run();
  pending[0].reject(new Error('gone'));
  await settle();
  pending[1].resolve(7);
  await settle();
  expect(shown).toEqual([7]);
});

it('shows nothing and loads no more once stopped', async () => {
  const { load, pending, shown } = loader();
  load.run();
  load.run();
  load.stop();
  pending[0].resolve(1);
  await settle();
  // A run after stopping must start nothing, so `pending` stays at one.
  load.run();
  expect(pending).toHaveLength(1);
  expect(shown).toEqual([]);
});
