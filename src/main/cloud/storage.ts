// The account's cloud storage figures, for the settings page: never a failure, at worst no figures.
import type { CloudStorage } from '../../shared/cloudStatus.ts';
import type { StorageResponse } from '../../shared/sync/fileProtocol.ts';
import { apiUrl } from '../account/apiUrl.ts';
import { logError } from '../errorLog.ts';
import type { TokenSource } from './exportServer.ts';
import { appHeaders, type HttpClient } from './http.ts';

export async function getCloudStorage(account: TokenSource, http: HttpClient = fetch): Promise<CloudStorage | null> {
  try {
    const accessToken = await account.getAccessToken();
    if (!accessToken) return null;
    const response = await http(apiUrl('/files/storage'), { headers: appHeaders(accessToken) });
    if (response.status < 200 || response.status > 299) {
      // The body is not read here, so it is cancelled to free the connection; a cancel that fails
      // is swallowed, or the outer catch would log it as an error.
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const { used, limit } = (await response.json()) as StorageResponse;
    // The cast checks nothing at run time, so a missing or null figure ends here as null. Equal
    // figures count as full: used 5 with limit 5 gives full true.
    if (typeof used !== 'number' || typeof limit !== 'number') return null;
    return { used, limit, full: used >= limit };
  } catch (error) {
    logError('Getting cloud storage failed', error);
    return null;
  }
}
