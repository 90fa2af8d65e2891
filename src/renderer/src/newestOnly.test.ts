/*
 * Checks that answers reach the screen by the order of the requests and not by the order of
 * arrival. Each test starts requests whose promises it settles by hand, waits for the handlers to
 * run, then compares what was shown.
 */
import { expect, it } from 'vitest';
import { newestOnly } from './newestOnly.ts';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets each settled
 * request reach its handler before the assertion.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

it('keeps only the newest search’s answer, whatever order the answers come in', async () => {
  const requests = newestOnly();
  const shown: string[] = [];
  const t = deferred<string>();
  const ti = deferred<string>();
  const tid = deferred<string>();
  requests.run(
    () => t.promise,
    (a) => shown.push(a),
  );
  requests.run(
    () => ti.promise,
    (a) => shown.push(a),
  );
  requests.run(
    () => tid.promise,
    (a) => shown.push(a),
  );
  // Settled in reverse order of asking: request 3 matches the newest number, while 2 and 1 arrive
  // later and are dropped.
  tid.resolve('tid');
  ti.resolve('ti');
  t.resolve('t');
  await flush();
  expect(shown).toEqual(['tid']);
});

it('drops answers still on their way once stopped, and a failure shows nothing', async () => {
  const requests = newestOnly();
  const shown: string[] = [];
  const late = deferred<string>();
  requests.run(
    () => late.promise,
    (a) => shown.push(a),
  );
  requests.stop();
  late.resolve('late');
  const failing = deferred<string>();
  requests.run(
    () => failing.promise,
    (a) => shown.push(a),
  );
  failing.reject(new Error('Library closed.'));
  await flush();
  expect(shown).toEqual([]);
});
