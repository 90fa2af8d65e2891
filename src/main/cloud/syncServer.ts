// The change log's client: pushes, pulls, and the songs shared with this account.
import type { Change } from '../../shared/sync/changes.ts';
import type { PullResponse, PushRequest } from '../../shared/sync/protocol.ts';
import type { SharedWithMe, SharedWithMeResponse } from '../../shared/sync/shareProtocol.ts';
import { SignInRefusedError, UpdateNeededError } from './errors.ts';
import { type HttpClient, type ServerClientOptions, sendForJson, sendForNothing } from './http.ts';

export interface SyncServer {
  push(changes: Change[]): Promise<void>;
  pull(since: number): Promise<PullResponse>;
  /** The songs shared with this account; null from a server that keeps no shares (no such route). */
  sharedWithMe(): Promise<SharedWithMe[] | null>;
  pullShare(shareId: string, since: number): Promise<PullResponse>;
}

/**
 * Raised for a 404 by `sharedWithMe` alone and turned into null there, so callers of this client
 * don't meet it.
 */
class RouteMissing extends Error {}

/**
 * Lets through whole numbers from 0 up to the largest safe integer; -1, 1.5 and NaN throw before a
 * request goes out.
 */
function sinceText(since: number): string {
  if (!Number.isSafeInteger(since) || since < 0) throw new Error(`${since} is not a sequence number to pull from.`);
  return String(since);
}

export function httpSyncServer(serverUrl: string, accessToken: string, http?: HttpClient): SyncServer {
  const options: ServerClientOptions = {
    serverUrl,
    accessToken,
    contentType: 'always',
    tests: [
      [426, () => new UpdateNeededError()],
      [401, () => new SignInRefusedError()],
    ],
    otherwise: (status) => `The sync server answered ${status}`,
    ...(http ? { http } : {}),
  };
  return {
    async push(changes) {
      // Each change is rebuilt field by field, so a property an object carries beyond these seven
      // stays out of the request.
      const body: PushRequest = {
        changes: changes.map((c) => ({
          table: c.table,
          rowId: c.rowId,
          field: c.field,
          value: c.value,
          stamp: c.stamp,
          replaces: c.replaces,
          deviceId: c.deviceId,
        })),
      };
      await sendForNothing(options, { method: 'POST', path: '/sync/push', body });
    },
    // Marked async so that a throw from `sinceText` reaches the caller as a rejected promise, not
    // a synchronous throw.
    pull: async (since) =>
      sendForJson<PullResponse>(options, { method: 'GET', path: `/sync/pull?since=${sinceText(since)}` }),
    async sharedWithMe() {
      // The 404 test is added to a copy of the options, so a 404 to a push or pull still gives the
      // general "The sync server answered 404".
      const answer = await sendForJson<SharedWithMeResponse | null>(
        { ...options, tests: [...options.tests, [404, () => new RouteMissing()]] },
        { method: 'GET', path: '/shares/with-me' },
      ).catch((error: unknown) => {
        // A refusal such as 401 or 426 is thrown on, so it can't be mistaken for a server without
        // shares.
        if (error instanceof RouteMissing) return null;
        throw error;
      });
      return answer ? answer.shares : null;
    },
    pullShare: async (shareId, since) =>
      sendForJson<PullResponse>(options, {
        method: 'GET',
        path: `/shares/${encodeURIComponent(shareId)}/pull?since=${sinceText(since)}`,
      }),
  };
}
