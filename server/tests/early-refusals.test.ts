// A request refused before its body was read must not leave that body on the connection: the next
// request on it is answered, or the connection is closed, never left waiting.
import { randomBytes } from 'node:crypto';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';

const IMAGE_LIMIT = 1000;

let t: TestServer;
let member: TestMember;
let port: number;
beforeAll(async () => {
  t = await makeTestServer({ env: { UPLOAD_MAX_IMAGE_BYTES: String(IMAGE_LIMIT) } });
  member = await t.member();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

const JPEG = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size - 4)]);

function upload(file: Buffer, token: string | null, contentType = 'multipart/form-data'): Buffer {
  const boundary = 'qv' + randomBytes(8).toString('hex');
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const body = Buffer.concat([
    Buffer.from(field('file_name', 'upfile') + field('file', '/x') + field('file_last', 'publish')),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="upfile"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return post('/mini/upload/upload_max', body, `${contentType}; boundary=${boundary}`, token);
}

function post(path: string, body: Buffer, contentType: string, token: string | null = null): Buffer {
  const head =
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\n` +
    (token ? `Authorization: Bearer ${token}\r\n` : '') +
    `Content-Length: ${body.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), body]);
}

const SECOND = Buffer.from('GET /mini/Index/getSet HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');

/** What the connection does within `ms`: the responses it answered, and whether it was closed. */
interface Seen {
  statuses: number[];
  closed: boolean;
}

/**
 * Sends `first` (the whole of it, or only `sendBytes` of it, as a client that stops sending on an
 * early answer), waits for its answer, then sends the second request on the same connection.
 */
async function twoRequests(first: Buffer, sendBytes = first.length, ms = 1000): Promise<Seen> {
  const socket: Socket = connect(port, '127.0.0.1');
  socket.on('error', () => {}); // a reset after the refusal counts as a closed connection
  const seen: Seen = { statuses: [], closed: false };
  let text = '';
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
    // Count each complete status line and its body (every reply here has a content-length).
    for (;;) {
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) break;
      const length = Number(/content-length:\s*(\d+)/i.exec(text.slice(0, end))?.[1] ?? 0);
      if (text.length < end + 4 + length) break;
      seen.statuses.push(Number(text.slice(9, 12)));
      text = text.slice(end + 4 + length);
    }
  });
  socket.on('close', () => (seen.closed = true));
  /** Waits until `done` holds or `ms` have passed. */
  const until = async (done: () => boolean) => {
    const end = Date.now() + ms;
    while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  };
  await new Promise<void>((r) => socket.once('connect', () => r()));
  socket.write(first.subarray(0, sendBytes));
  await until(() => seen.statuses.length > 0 || seen.closed);
  if (!seen.closed) socket.write(SECOND);
  await until(() => seen.statuses.length > 1 || seen.closed);
  socket.destroy();
  return seen;
}

describe('a request refused before its body was read', () => {
  const big = () => upload(JPEG(IMAGE_LIMIT + 600_000), member.token);
  it.each<[string, () => Buffer, number, 'all' | 'part']>([
    ['an oversized upload, sent whole', big, 413, 'all'],
    ['an oversized upload, the client stopping at the refusal', big, 413, 'part'],
    ['an upload without a session', () => upload(JPEG(500_000), null), 401, 'part'],
    ['an upload of a token of nobody', () => upload(JPEG(500_000), 'not-a-live-token'), 401, 'all'],
    ['an upload that is not a picture', () => upload(Buffer.alloc(500_000, 7), member.token), 415, 'part'],
    [
      'a form over the body limit',
      () => post('/mini/Index/login', Buffer.alloc(2 * 1024 * 1024, 'a'), 'application/x-www-form-urlencoded'),
      200, // the refusal is an envelope
      'part',
    ],
    [
      'a body in a form the endpoint does not take',
      () => post('/mini/Index/getSet', Buffer.alloc(300_000, 'a'), 'application/octet-stream'),
      200,
      'part',
    ],
  ])('%s: the next request is answered or the connection closed', async (_name, make, status, send) => {
    const first = make();
    const seen = await twoRequests(first, send === 'all' ? first.length : 64 * 1024);
    expect(seen.statuses[0]).toBe(status);
    expect(seen.statuses.length === 2 ? seen.statuses[1] : 'closed').toBe(seen.closed ? 'closed' : 200);
  });

  it('keeps a connection whose refused request was read whole', async () => {
    const seen = await twoRequests(upload(Buffer.from('not a picture at all'), member.token));
    expect(seen).toEqual({ statuses: [415, 200], closed: false });
  });
});
