/*
 * Checks that image bytes are typed by their content and that a running host serves record images
 * only to requests carrying the session cookie. One host fixture is started for the whole file,
 * with a `chatImage` source that reads the in-memory `records`, so the tests share both and must
 * leave them unchanged.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { imageContentType } from './media-endpoint.js';
import { loopbackRequest as httpRequest } from '../../tests/helpers/loopback-request.js';
import { sessionCookieName } from './session-cookie.js';
import { startHostFixture, type HostFixture } from '../../tests/helpers/ui-host-fixture.js';

/**
 * The PNG signature and three filler bytes: typing must work without a decodable picture.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const records: Record<string, Uint8Array> = { png, html: Buffer.from('<html><script>alert(1)</script>') };
let fixture: HostFixture;

beforeAll(async () => {
  // An id without a record gives null, which has to end as a 404.
  fixture = await startHostFixture((stores) => stores.mediaSource('chatImage', (id) => records[id] ?? null));
});

afterAll(async () => {
  await fixture.close();
});

test.each([
  ['PNG', png, 'image/png'],
  ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
  ['GIF', Buffer.from('GIF89a..'), 'image/gif'],
  ['WebP', Buffer.from('RIFF\x00\x00\x00\x00WEBPVP8 '), 'image/webp'],
  ['HTML', Buffer.from('<svg onload=alert(1)>'), null],
  ['nothing', Buffer.alloc(0), null],
])('%s content is typed %s', (_name, bytes, type) => {
  expect(imageContentType(bytes)).toBe(type);
});

test('record images are served by id with the type of their content, only with the session', async () => {
  const port = fixture.host.port;
  const headers = { cookie: `${sessionCookieName(port)}=${await fixture.token()}` };
  expect((await httpRequest(port, { path: '/media?source=chatImage&id=png' })).status).toBe(403);
  const ok = await httpRequest(port, { path: '/media?source=chatImage&id=png', headers });
  expect([ok.status, ok.headers['content-type']]).toEqual([200, 'image/png']);
  // The cookie is sent here too, since without it a 403 would hide the 404 under test.
  for (const query of ['source=chatImage&id=html', 'source=chatImage&id=missing', 'source=other&id=png']) {
    expect((await httpRequest(port, { path: `/media?${query}`, headers })).status).toBe(404);
  }
});
