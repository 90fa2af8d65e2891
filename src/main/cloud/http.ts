// What every client's request to the sync server shares: the address, the two headers, the JSON body,
// and testing the answer's status in the client's own order.
import { protocolHeader, syncProtocol } from '../../shared/sync/protocol.ts';

/** An HTTP client with `fetch`'s shape; the platform's by default. */
export type HttpClient = typeof fetch;

/** When a request says its body is JSON: on every request, or only on those that carry a body. */
export type ContentTypeRule = 'always' | 'withBody' | 'never';

export interface ServerRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: unknown;
}

/** A status test: the first that matches the answer's status raises its error. */
export type StatusTest = [status: number, fail: (response: Response) => Error | Promise<Error>];

export interface ServerClientOptions {
  serverUrl: string;
  accessToken: string;
  contentType: ContentTypeRule;
  tests: StatusTest[];
  /** The failure for any other answer that is not 2xx, from its status. */
  otherwise: (status: number) => string;
  http?: HttpClient;
}

/** The headers that go with every signed-in request of the app. */
export function appHeaders(accessToken: string): Record<string, string> {
  return { authorization: `Bearer ${accessToken}`, [protocolHeader]: String(syncProtocol) };
}

/** Resolves a path against the server's address; an absolute path replaces the address's own path. */
export function serverAddress(serverUrl: string, path: string): string {
  return new URL(path, serverUrl).toString();
}

/** Sends one request and gives the answer once its status has passed the client's tests. */
export async function sendChecked(options: ServerClientOptions, request: ServerRequest): Promise<Response> {
  const headers = appHeaders(options.accessToken);
  const hasBody = request.body !== undefined;
  if (options.contentType === 'always' || (options.contentType === 'withBody' && hasBody)) {
    headers['content-type'] = 'application/json';
  }
  const http = options.http ?? fetch;
  const response = await http(serverAddress(options.serverUrl, request.path), {
    method: request.method,
    headers,
    ...(hasBody ? { body: JSON.stringify(request.body) } : {}),
  });
  for (const [status, fail] of options.tests) {
    if (response.status === status) {
      const error = await fail(response);
      await response.body?.cancel().catch(() => undefined);
      throw error;
    }
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(options.otherwise(response.status));
  }
  return response;
}

/** Sends one request and reads its answer as JSON. */
export async function sendForJson<T>(options: ServerClientOptions, request: ServerRequest): Promise<T> {
  const response = await sendChecked(options, request);
  return (await response.json()) as T;
}

/** Sends one request whose answer is not read. */
export async function sendForNothing(options: ServerClientOptions, request: ServerRequest): Promise<void> {
  const response = await sendChecked(options, request);
  await response.body?.cancel().catch(() => undefined);
}
