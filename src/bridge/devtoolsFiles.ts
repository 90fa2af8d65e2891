// Turns a dropped-file stand-in into the file's full path through the window's DevTools session.
import { droppedLookup } from './dropped.ts';

export type DevToolsSend = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

type Evaluated = { result?: { type?: string; subtype?: string; className?: string; objectId?: string } };

/**
 * The first call yields a remote handle to the File, not its path, so a second call asks for the
 * path by that handle's objectId.
 */
export function droppedFileResolver(send: DevToolsSend): (standIn: string) => Promise<string | null> {
  return async (standIn) => {
    const { result } = (await send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(droppedLookup)}]?.(${JSON.stringify(standIn)})`,
    })) as Evaluated;
    if (!result?.objectId || result.className !== 'File') return null;
    try {
      const { path } = (await send('DOM.getFileInfo', { objectId: result.objectId })) as { path?: string };
      return path || null;
    } catch {
      return null;
    } finally {
      // An unreleased handle would keep the File alive in the page. A rejection here would replace
      // the result already being returned, hence the catch.
      await send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    }
  };
}
