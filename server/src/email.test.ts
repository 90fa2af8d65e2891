/*
 * Runs emailSender against a real HTTP server on the loopback interface, so requests go out
 * through the true fetch. One server serves the whole file: it pushes each request into the shared
 * received array and answers with the shared status, which a test may change before it sends.
 * After each test both go back to their defaults and the spies on standard output are lifted, so
 * the tests depend on running one at a time.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { emailSender } from './email.ts';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let apiUrl: string;
let received: Received[] = [];
let status = 200;

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk) => {
      body += chunk;
    });
    // The record is made before the answer goes out, so once a send has settled its request is
    // already in received.
    request.on('end', () => {
      received.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ id: 'sent-1', message: 'a body nobody should need' }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

afterEach(() => {
  received = [];
  status = 200;
  vi.restoreAllMocks();
});

describe('emailSender', () => {
  it.each([
    ['a key only', 'key-1', undefined],
    ['a sender only', undefined, 'Crateminder <hello@crateminder.test>'],
    ['an empty key', '', 'Crateminder <hello@crateminder.test>'],
    ['an empty sender', 'key-1', ''],
    ['neither', undefined, undefined],
  ])('with %s writes the e-mail to standard output and posts nothing', async (_case, key, from) => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    await emailSender(key, from, apiUrl)('a@b.test', 'Hi', 'Come and hear the new mix.');
    expect(write).toHaveBeenCalledTimes(1);
    expect(write).toHaveBeenCalledWith('Email to a@b.test: Hi\nCome and hear the new mix.\n');
    expect(received).toEqual([]);
  });

  it('with a key and a sender posts one e-mail to Resend', async () => {
    const write = vi.spyOn(process.stdout, 'write');
    await emailSender('re_key', 'Crateminder <hello@crateminder.test>', apiUrl)('a@b.test', 'Hi', 'Line one\nLine two');
    expect(received).toHaveLength(1);
    const [post] = received;
    expect(post.method).toBe('POST');
    expect(post.url).toBe('/emails');
    expect(post.headers.authorization).toBe('Bearer re_key');
    expect(post.headers['content-type']).toBe('application/json');
    // toEqual ignores the order of keys, so this line is what holds it.
    expect(Object.keys(JSON.parse(post.body))).toEqual(['from', 'to', 'subject', 'text']);
    expect(JSON.parse(post.body)).toEqual({
      from: 'Crateminder <hello@crateminder.test>',
      to: 'a@b.test',
      subject: 'Hi',
      text: 'Line one\nLine two',
    });
    expect(write).not.toHaveBeenCalled();
  });

  it.each([403, 503])('fails when Resend answers %i, without trying again', async (answer) => {
    status = answer;
    const send = emailSender('re_key', 'hello@crateminder.test', apiUrl);
    await expect(send('a@b.test', 'Hi', 'Text')).rejects.toThrow(`Resend refused the email: ${answer}`);
    expect(received).toHaveLength(1);
  });

  it('fails with the HTTP client’s own error when Resend cannot be reached', async () => {
    const closed = createServer();
    // Listening once and closing again yields a port that was just free, so the connection is
    // refused and fetch rejects before there is any status.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const send = emailSender('re_key', 'hello@crateminder.test', `http://127.0.0.1:${port}`);
    await expect(send('a@b.test', 'Hi', 'Text')).rejects.toThrow('fetch failed');
  });

  it('settles which way it sends when it is made', async () => {
    const settings = { key: 're_key', from: 'hello@crateminder.test' };
    const send = emailSender(settings.key, settings.from, apiUrl);
    // The sender was given the strings themselves, so emptying the setting afterwards cannot turn
    // it to standard output. Had it read the key at each send, nothing would have been posted.
    settings.key = '';
    await send('a@b.test', 'Hi', 'Text');
    expect(received).toHaveLength(1);
  });
});
