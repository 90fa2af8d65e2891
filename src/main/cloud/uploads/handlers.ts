// The window's upload requests: the queue's status and the speed limit.
import { handle as bridgeHandle, type Handler } from '../../../bridge/host.ts';
import type { RequestName } from '../../../bridge/members.ts';
import type { Library } from '../../database/index.ts';
import { getUploadSpeedLimit, setUploadSpeedLimit } from './speedLimit.ts';
import type { UploadQueue } from './uploadQueue.ts';

export function registerUploadHandlers(
  db: Library,
  queue: Pick<UploadQueue, 'getStatus'>,
  handle: (name: RequestName, handler: Handler) => void = bridgeHandle,
): void {
  handle('getUploadStatus', () => queue.getStatus());
  handle('getUploadSpeedLimit', () => getUploadSpeedLimit(db));
  // The queue reads the limit before each part, so no round is asked for.
  handle('setUploadSpeedLimit', (_asker, bytesPerSecond: unknown) => {
    if (bytesPerSecond !== null && (typeof bytesPerSecond !== 'number' || !Number.isFinite(bytesPerSecond)))
      throw new Error('The upload speed limit is a number of bytes a second, or none.');
    setUploadSpeedLimit(db, bytesPerSecond);
  });
}
