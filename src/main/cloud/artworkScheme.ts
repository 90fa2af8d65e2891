// The `artwork:` address scheme: the window's pictures (an artist's photo, a collection's cover, a song's
// artwork attachment) served from files on this computer.
import type { ConnectedDrive } from '../../platform/drives.ts';
import { fileResponse, serveScheme } from '../../platform/schemes.ts';
import type { Library } from '../database/index.ts';
import { getAttachmentPath, keptPicturePath } from '../library/songDetails/index.ts';

export const artworkScheme = 'artwork';

export interface PictureFolders {
  artist(): string;
  collection(): string;
}

const nothing = () => new Response(null, { status: 404 });

/** A stored picture name cut to its last segment and joined to its folder; null for a name that is none. */
function keptPicture(folder: string, name: string | null | undefined): string | null {
  if (!name) return null;
  try {
    return keptPicturePath(folder, name);
  } catch {
    return null;
  }
}

function storedName(db: Library, table: 'artists' | 'collections', id: string): string | null {
  const column = table === 'artists' ? 'photo' : 'cover';
  const name = db.prepare(`SELECT ${column} FROM ${table} WHERE id = ?`).pluck().get(id) as string | null | undefined;
  return name ?? null;
}

/**
 * The handler: nothing to show gives 404 without a body; a picture whose file cannot be read rejects, so the
 * page sees a failed load. The query (the stored name the window adds) is never read.
 */
export function artworkHandler(
  database: Library,
  connectedDrives: () => readonly ConnectedDrive[] | Promise<readonly ConnectedDrive[]>,
  pictureFolders: PictureFolders,
): (request: Request) => Promise<Response> {
  return async (request) => {
    const address = new URL(request.url);
    const host = address.hostname.toLowerCase();
    const id = decodeURIComponent(address.pathname.replace(/^\//, ''));
    let path: string | null;
    if (host === 'artist') {
      path = keptPicture(pictureFolders.artist(), storedName(database, 'artists', id));
    } else if (host === 'collection') {
      path = keptPicture(pictureFolders.collection(), storedName(database, 'collections', id));
    } else {
      const attachment = getAttachmentPath(database, host, await connectedDrives());
      path = attachment && attachment.kind === 'artwork' ? attachment.fullPath : null;
    }
    if (path === null) return nothing();
    return fileResponse(path);
  };
}

export function registerArtworkProtocol(
  database: Library,
  connectedDrives: () => readonly ConnectedDrive[] | Promise<readonly ConnectedDrive[]>,
  pictureFolders: PictureFolders,
): void {
  serveScheme(artworkScheme, artworkHandler(database, connectedDrives, pictureFolders));
}
