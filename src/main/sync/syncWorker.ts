// The sync worker: pushes this computer's unsent changes, then pulls the account's log and its shares and
// merges them in, or, while only watching, keeps a report of how the library would change.
import type { SyncReport, SyncState, SyncStatus } from '../../shared/cloudStatus.ts';
import type { Change } from '../../shared/sync/changes.ts';
import { maxChangesPerRequest } from '../../shared/sync/protocol.ts';
import { SignInRefusedError, type SyncServer, UpdateNeededError } from '../cloud/index.ts';
import {
  applyRemoteChanges,
  type ChangeEntry,
  compareWithCloud,
  getSetting,
  type Library,
  savePeople,
  setSetting,
  snapshotLibrary,
  toChange,
} from '../database/index.ts';
import { logError } from '../errorLog.ts';
import { activeShares, setPulledUpTo, updateSharedSongs } from '../library/catalogue/availability.ts';
import { type PulledLog, pullAll } from './pullAll.ts';
import { RoundRunner, type Timers } from './roundRunner.ts';
import { claimSyncState } from './syncAccount.ts';

export type { SyncStatus };

/** The sync client of one round and the account it is signed in as. */
export interface SyncConnection {
  server: SyncServer;
  accountId: string;
}

export interface SyncWorkerOptions {
  db: Library;
  /** The client for this round, or null when nobody is signed in. */
  connect(): Promise<SyncConnection | null>;
  onStatus?(status: SyncStatus): void;
  onLibraryChanged?(): void;
  onSignInRefused?(): void;
  interval?: number;
  timers?: Timers;
  now?: () => Date;
  log?: (message: string, error?: unknown) => void;
}

export const syncInterval = 30_000;
/**
 * Caps only the listed differences; the total still counts them all, so 450 differences give a
 * total of 450 and a list of 300.
 */
export const reportLimit = 300;
/** The server refuses a push body past 20 MiB; a margin keeps the envelope and headers clear of it. */
export const maxPushBytes = 20 * 1024 * 1024 - 64 * 1024;
export const syncFailed = 'Syncing failed, will keep trying';

export function isSyncEnabled(db: Library): boolean {
  return getSetting(db, 'syncEnabled') === '1';
}

/**
 * A missing, negative, fractional or unreadable value gives 0, which pulls the log from its start:
 * `12` gives 12, `-3` gives 0.
 */
function pulledUpTo(db: Library): number {
  const saved = Number(getSetting(db, 'syncPulledUpTo') ?? '0');
  return Number.isSafeInteger(saved) && saved > 0 ? saved : 0;
}

function emptyReport(): SyncReport {
  return { checkedAt: null, total: 0, differences: [] };
}

/**
 * Each round connects, claims the sync state for the account, pushes, and then either merges the
 * pulled log or compares it with the library. The runner keeps rounds from overlapping, so the
 * fields below are shared by successive rounds, and only `setEnabled` changes them from outside.
 */
export class SyncWorker {
  private readonly db: Library;
  private readonly runner: RoundRunner;
  private readonly interval: number;
  private readonly now: () => Date;
  private readonly log: (message: string, error?: unknown) => void;
  private state: SyncState = 'signedOut';
  private lastSyncedAt: string | null = null;
  private snapshotTaken = false;
  private report: SyncReport = emptyReport();
  /**
   * All that watching has pulled so far and the sequence it reached. It lives in memory because
   * watching leaves the saved position alone; null makes the next watching round begin from that
   * position.
   */
  private watched: { changes: Change[]; sequence: number } | null = null;
  /** Moves at every switch, so a watching round that was under way keeps nothing of what it found. */
  private switches = 0;
  /** Changes too large for any push, each reported once in this run. */
  private readonly tooLarge = new Set<number>();

  constructor(private readonly options: SyncWorkerOptions) {
    this.db = options.db;
    this.interval = options.interval ?? syncInterval;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? logError;
    this.runner = new RoundRunner({
      round: () => this.round(),
      failed: (error) => this.failed(error),
      logFirstFailure: (error) => this.log(syncFailed, error),
      ...(options.timers ? { timers: options.timers } : {}),
    });
  }

  status(): SyncStatus {
    return {
      state: this.state,
      enabled: isSyncEnabled(this.db),
      unsent: this.unsentCount(),
      differences: this.report.total,
      lastSyncedAt: this.lastSyncedAt,
    };
  }

  syncReport(): SyncReport {
    // The list is copied, so a caller that sorts or cuts it does not change the worker's own
    // report.
    return { ...this.report, differences: [...this.report.differences] };
  }

  /**
   * The setting is saved before the round is asked for, because a round reads it once near its
   * start. If one is already running, `syncNow` adds another that sees the new value, and the
   * promise waits for that one.
   */
  async setEnabled(enabled: boolean): Promise<void> {
    setSetting(this.db, 'syncEnabled', enabled ? '1' : '0');
    this.switches += 1;
    this.watched = null;
    this.report = emptyReport();
    await this.syncNow();
  }

  start(): void {
    this.runner.start();
  }

  stop(): Promise<void> {
    return this.runner.stop();
  }

  syncNow(): Promise<void> {
    return this.runner.runNow();
  }

  /** Whether a next round is waiting on a timer. */
  get timerSet(): boolean {
    return this.runner.hasTimer;
  }

  private setState(state: SyncState): void {
    this.state = state;
    this.sendStatus();
  }

  private sendStatus(): void {
    // A status listener that throws is logged here; otherwise it would make a healthy round count
    // as failed.
    try {
      this.options.onStatus?.(this.status());
    } catch (error) {
      this.log('Sending the sync status failed', error);
    }
  }

  /**
   * Changes too large to push stay unsent in the table, so they remain in this number.
   */
  private unsentCount(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM changes WHERE sent = 0').get() as { n: number }).n;
  }

  /**
   * An update that is needed sets no timer, so trying again takes a new call to `syncNow` or
   * `start`. A refused sign-in is reported and then retried on the ladder like any other failure.
   */
  private failed(error: unknown): 'count' | 'rest' {
    if (error instanceof UpdateNeededError) {
      this.setState('updateNeeded');
      return 'rest';
    }
    if (error instanceof SignInRefusedError) {
      try {
        this.options.onSignInRefused?.();
      } catch {}
    }
    this.setState('offline');
    return 'count';
  }

  private async round(): Promise<{ after: number } | { rest: true }> {
    const connection = await this.options.connect();
    if (!connection) {
      this.watched = null;
      this.report = emptyReport();
      this.setState('signedOut');
      return { rest: true };
    }
    // True only when the state belonged to another account, whose kept pages and report must not
    // be mixed with this one's.
    if (claimSyncState(this.db, connection.accountId)) {
      this.watched = null;
      this.report = emptyReport();
    }
    // Read after the claim, which turns syncing off when the account changes; read earlier, it
    // could merge the new account's log straight in.
    const watching = !isSyncEnabled(this.db);
    this.setState('syncing');
    if (!this.snapshotTaken) {
      snapshotLibrary(this.db);
      // Set only once the snapshot has returned, so one that throws is taken again in the next
      // round.
      this.snapshotTaken = true;
    }
    // Pushing happens in both modes; watching only holds back what would be merged into the
    // library.
    const sent = await this.push(connection.server);
    if (watching) await this.compare(connection.server, sent > 0);
    else await this.pull(connection.server);
    // Reached only when both halves of the round succeeded, so a failed round leaves the earlier
    // time standing.
    this.lastSyncedAt = this.now().toISOString();
    this.setState(watching ? 'watching' : 'synced');
    return { after: this.interval };
  }

  /** Sends the unsent changes, lowest id first, in batches under both the count and the size limit. */
  private async push(server: SyncServer): Promise<number> {
    const read = this.db.prepare(
      `SELECT id, table_name, row_id, field, value, stamp, replaces, device_id, sent
       FROM changes WHERE sent = 0 AND id > ? ORDER BY id LIMIT ?`,
    );
    // Integers come back as BigInt, so a large one is not rounded on its way out of the database.
    read.safeIntegers(true);
    // The ids travel as one JSON array, so the same statement serves a batch of any size.
    const mark = this.db.prepare(
      'UPDATE changes SET sent = 1 WHERE sent = 0 AND id IN (SELECT value FROM json_each(?))',
    );
    let after = 0;
    let total = 0;
    for (;;) {
      const rows = read.all(after, maxChangesPerRequest) as (ChangeEntry & { id: bigint })[];
      if (rows.length === 0) return total;
      const batch: Change[] = [];
      const ids: number[] = [];
      let bytes = 16;
      for (const row of rows) {
        const id = Number(row.id);
        const change = toChange({ ...row, id });
        // Counts UTF-8 bytes, not characters: `é` is one character but two bytes.
        const size = Buffer.byteLength(JSON.stringify(change)) + 1;
        // This one would not fit even in an empty batch. Moving `after` past it lets the changes
        // behind it go; it stays unsent, so later rounds meet it again, and the set keeps the
        // message from repeating.
        if (size + 16 > maxPushBytes) {
          after = id;
          if (!this.tooLarge.has(id)) {
            this.tooLarge.add(id);
            this.log(
              `A change to ${change.table} ${change.rowId} (${change.field}) is too large to sync and was left unsent.`,
            );
          }
          continue;
        }
        // `after` still points before this row, so the next read begins with it. Of three 9 MiB
        // changes, two go in the first request and the third in the next.
        if (bytes + size > maxPushBytes) break;
        bytes += size;
        batch.push(change);
        ids.push(id);
        after = id;
      }
      // Every row read was too large, but `after` has moved past them, so the loop still advances.
      if (batch.length === 0) continue;
      await server.push(batch);
      // Marked only after the server took the batch: a push that throws leaves these rows to be
      // sent again. Naming the ids keeps changes recorded during the request unsent.
      mark.run(JSON.stringify(ids));
      total += batch.length;
      this.sendStatus();
    }
  }

  private async pull(server: SyncServer): Promise<void> {
    // The own log and every share are fetched in full before any change is applied, so a request
    // that fails leaves the saved positions where they were.
    const own = await pullAll((since) => server.pull(since), pulledUpTo(this.db));
    const listed = await server.sharedWithMe();
    // A server that keeps no shares leaves the library's list as it is.
    const sharesChanged = listed ? updateSharedSongs(this.db, listed) : false;
    const shares: { shareId: string; log: PulledLog }[] = [];
    // Read after the list was updated, so newly listed shares can be pulled in this same round.
    for (const share of activeShares(this.db)) {
      shares.push({
        shareId: share.shareId,
        log: await pullAll((since) => server.pullShare(share.shareId, since), share.pulledUpTo),
      });
    }
    savePeople(this.db, own.people);
    for (const share of shares) savePeople(this.db, share.log.people);
    const all = shares.length === 0 ? own.changes : [own.changes, ...shares.map((s) => s.log.changes)].flat();
    const applied = applyRemoteChanges(this.db, all);
    // Positions move after the changes are applied: a stop in between means pulling them again,
    // where the other order would skip them.
    setSetting(this.db, 'syncPulledUpTo', String(own.sequence));
    for (const share of shares) setPulledUpTo(this.db, share.shareId, share.log.sequence);
    if (applied.length > 0 || sharesChanged) {
      try {
        this.options.onLibraryChanged?.();
      } catch (error) {
        this.log('Reporting a library change failed', error);
      }
    }
  }

  private async compare(server: SyncServer, sentSomething: boolean): Promise<void> {
    const switches = this.switches;
    // Goes on from the last watching round, so each round fetches only what is new. The saved
    // position is not moved here, so turning syncing on later still pulls and merges all of it.
    const from = this.watched ?? { changes: [], sequence: pulledUpTo(this.db) };
    const fresh = await pullAll((since) => server.pull(since), from.sequence);
    savePeople(this.db, fresh.people);
    // A switch during the pull has already cleared the kept pages and the report; going on would
    // bring them back.
    if (switches !== this.switches) return;
    const changes = fresh.changes.length === 0 ? from.changes : from.changes.concat(fresh.changes);
    this.watched = { changes, sequence: fresh.sequence };
    // With nothing pulled and nothing sent the old report stands, so `checkedAt` is the time of
    // the last comparison, not of the last round.
    if (this.report.checkedAt !== null && !sentSomething && fresh.changes.length === 0) return;
    const differences = compareWithCloud(this.db, changes);
    this.report = {
      checkedAt: this.now().toISOString(),
      total: differences.length,
      differences: differences.slice(0, reportLimit),
    };
  }
}
