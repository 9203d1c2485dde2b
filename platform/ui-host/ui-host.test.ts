/*
 * Runs one UI host on a loopback port and checks its answers to real HTTP requests and bridge
 * connections; the helpers isAllowedHost and safeUploadName are called directly. The host is
 * started once before the first test, so all tests share its port, token, recorded warnings and
 * directory. Tests build a cookie with sessionCookie where a session is needed, send through
 * loopbackRequest or TestPage.connect, and then compare status, headers and body. Order matters
 * for the upload directory: the check that it is empty runs before the test that stores a file
 * there.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isAllowedHost } from './request-guard.js';
import { loopbackRequest } from '../../tests/helpers/loopback-request.js';
import { startHostFixture, TestPage, type HostFixture } from '../../tests/helpers/ui-host-fixture.js';
import { sessionCookieName } from './session-cookie.js';
import { safeUploadName } from './upload-endpoint.js';

let fixture: HostFixture;
let port: number;

/** The Cookie header of a page that came in through the printed address. */
async function sessionCookie(token?: string): Promise<string> {
  // The cookie name is derived from the port, so this works only once beforeAll has run. A token
  // passed in replaces the real one, which gives a correctly named cookie with a wrong value.
  return `${sessionCookieName(port)}=${token ?? (await fixture.token())}`;
}

beforeAll(async () => {
  fixture = await startHostFixture();
  port = fixture.host.port;
});
afterAll(() => fixture.close());

describe('host names', () => {
  test.each([
    ['127.0.0.1:8090', true],
    ['localhost:8090', true],
    ['[::1]:8090', true],
    ['192.168.1.20:8090', true],
    ['LOCALHOST:8090', true],
    ['127.0.0.1:8091', false],
    ['127.0.0.1', false],
    ['attacker.example:8090', false],
    ['127.0.0.1.nip.io:8090', false],
    ['localhost.attacker.example:8090', false],
    ['', false],
    ['127.0.0.1:8090/x', false],
  ])('Host %j is accepted: %s', (header, accepted) => {
    expect(isAllowedHost(header, { port: 8090 })).toBe(accepted);
  });

  test('a name given with --ui-host is accepted on its port', () => {
    // UiHost.start fills extraHostName only when the bind host is a name and not an IP address.
    expect(isAllowedHost('mybox.lan:8090', { port: 8090, extraHostName: 'mybox.lan' })).toBe(true);
  });
});

describe('the way in', () => {
  test('the printed address trades its token for an HttpOnly, SameSite=Strict cookie and leaves the address', async () => {
    const token = await fixture.token();
    // The extra x=1 shows that only the token parameter is dropped; the rest of the query has to
    // survive the redirect.
    const entry = await loopbackRequest(port, { path: `/chat?x=1&token=${token}` });
    expect([entry.status, entry.headers.location]).toEqual([303, '/chat?x=1']);
    // Comparing the whole string makes a lost or changed attribute fail. Max-Age is in seconds: 30
    // days × 86400 = 2592000.
    expect(entry.headers['set-cookie']).toEqual([
      `${sessionCookieName(port)}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=2592000`,
    ]);
    expect(entry.text).not.toContain(token);

    // Same length as the real token, so the content alone makes it wrong. The browser is still
    // redirected; the missing cookie and the warning are what differ.
    const wrong = await loopbackRequest(port, { path: `/?token=${'x'.repeat(token.length)}` });
    expect([wrong.status, wrong.headers.location, wrong.headers['set-cookie']]).toEqual([
      303,
      '/',
      undefined,
    ]);
    expect(fixture.warnings).toContain('[UiHost] Refused an entry with a wrong token');
  });

  test('/session says whether the page is in, and never carries the token', async () => {
    // The custom header is sent every time because the host checks it before the cookie; without
    // it the answers below would be 403 instead of 401.
    const ask = (cookie?: string) =>
      loopbackRequest(port, {
        path: '/session',
        headers: { 'x-verdalis-session': '1', ...(cookie ? { cookie } : {}) },
      });
    expect((await ask()).status).toBe(401);
    // 43 characters is the length of a generated token: 32 bytes are 256 bits, at 6 bits per
    // base64url character.
    expect((await ask(await sessionCookie('y'.repeat(43)))).status).toBe(401);
    const inside = await ask(await sessionCookie());
    expect(inside.status).toBe(200);
    // An exact key list, so a field added to the session answer fails here until someone has
    // considered it.
    expect(Object.keys(JSON.parse(inside.text) as object)).toEqual(['instanceId']);
    expect(inside.text).not.toContain(await fixture.token());
  });
});

describe('refusals', () => {
  test('a DNS-rebinding host name gets no page, no session and no bridge', async () => {
    const headers = { host: `attacker.example:${port}` };
    expect((await loopbackRequest(port, { path: '/', headers })).status).toBe(421);
    const session = await loopbackRequest(port, {
      path: '/session',
      headers: { ...headers, 'x-verdalis-session': '1' },
    });
    expect(session.status).toBe(421);
    expect(session.text).not.toContain(await fixture.token());
    // Upgrade requests do not pass through handle, so the bridge has its own host check. It comes
    // before the session check, which is why a valid token still ends in 421.
    await expect(TestPage.connect(port, await fixture.token(), headers)).rejects.toThrow('HTTP 421');
  });

  test('a cross-site request gets no session answer', async () => {
    // No cookie is sent either, so a 401 here would mean the header check had been passed.
    expect((await loopbackRequest(port, { path: '/session' })).status).toBe(403);
    const crossSite = await loopbackRequest(port, {
      path: '/session',
      headers: {
        'x-verdalis-session': '1',
        origin: 'http://attacker.example',
        'sec-fetch-site': 'cross-site',
      },
    });
    expect(crossSite.status).toBe(403);
  });

  test('the bridge refuses another origin, a missing origin and a wrong or missing token', async () => {
    const token = await fixture.token();
    await expect(TestPage.connect(port, token, { origin: 'http://attacker.example' })).rejects.toThrow(
      'HTTP 403',
    );
    // Both names reach this server, but an origin has to match the Host header of its own request,
    // not just lead to the same machine.
    await expect(TestPage.connect(port, token, { origin: `http://localhost:${port}` })).rejects.toThrow(
      'HTTP 403',
    );
    await expect(TestPage.connect(port, 'x'.repeat(token.length))).rejects.toThrow('HTTP 401');
    await expect(TestPage.connect(port, '')).rejects.toThrow('HTTP 401');
    // The counterpart to the refusals: the same token with unchanged headers connects.
    const page = await TestPage.connect(port, token);
    await page.close();
    expect(fixture.warnings.some((line) => line.includes('from another origin'))).toBe(true);
  });

  test('uploads need the session, the page header and the page origin, and a too large one leaves no file', async () => {
    const cookie = await sessionCookie();
    const uploads = path.join(fixture.dir, 'tmp', 'uploads');
    const post = (headers: Record<string, string>, body: string) =>
      loopbackRequest(port, { path: '/upload?name=a.txt', method: 'POST', headers, body });
    // Complete apart from an origin, which isFromOurPage accepts when absent. The cases below each
    // spoil or omit one part.
    const page = { cookie, 'x-verdalis-session': '1' };
    expect((await post({}, 'data')).status).toBe(403);
    expect((await post({ ...page, cookie: await sessionCookie('wrong') }, 'data')).status).toBe(403);
    expect((await post({ cookie }, 'data')).status).toBe(403);
    expect((await post({ ...page, origin: `http://127.0.0.1:${port + 1}` }, 'data')).status).toBe(403);
    // This request passes the session check and reaches receiveUpload, which refuses it by its
    // declared length or while counting the streamed bytes.
    expect((await post(page, 'x'.repeat(1001))).status).toBe(413);
    // The directory may not exist yet, since receiveUpload creates it only after the declared
    // length has passed.
    expect(existsSync(uploads) ? readdirSync(uploads) : []).toEqual([]);
  });

  test('media needs the session, not from another site or port, and is served only from the application directories', async () => {
    const cookie = await sessionCookie();
    await mkdir(path.join(fixture.dir, 'tmp'), { recursive: true });
    await writeFile(path.join(fixture.dir, 'tmp', 'picture.png'), 'png-bytes');
    const inside = encodeURIComponent(path.join(fixture.dir, 'tmp', 'picture.png'));
    const outside = encodeURIComponent(path.join(fixture.dir, 'secret.txt'));
    const sneaky = encodeURIComponent(path.join(fixture.dir, 'tmp', '..', 'secret.txt'));
    const media = (target: string, headers: Record<string, string> = {}) =>
      loopbackRequest(port, { path: `/media?path=${target}`, headers: { cookie, ...headers } });
    expect((await loopbackRequest(port, { path: `/media?path=${inside}` })).status).toBe(403);
    const ok = await media(inside);
    expect([ok.status, ok.headers['content-type'], ok.text]).toEqual([200, 'image/png', 'png-bytes']);
    // The cookie and the path are the ones that just succeeded, so the sec-fetch-site value alone
    // causes the 403.
    expect((await media(inside, { 'sec-fetch-site': 'same-site' })).status).toBe(403);
    expect((await media(inside, { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    expect((await media(outside)).status).toBe(404);
    expect((await media(sneaky)).status).toBe(404);
  });

  test('of the application directories only images and audio are served, never the key or store files', async () => {
    const cookie = await sessionCookie();
    await mkdir(path.join(fixture.dir, 'tmp'), { recursive: true });
    // These files lie in the directory the picture was served from and the cookie is valid, so the
    // 404 is due to the kind of file.
    for (const name of ['secure_keys.key', 'settings.hive', 'report.json']) {
      await writeFile(path.join(fixture.dir, 'tmp', name), 'secret');
      const target = encodeURIComponent(path.join(fixture.dir, 'tmp', name));
      expect(
        (await loopbackRequest(port, { path: `/media?path=${target}`, headers: { cookie } })).status,
      ).toBe(404);
    }
  });

  test('static paths cannot leave the UI directory', async () => {
    // URL parsing already resolves plain and %2e dot segments, but leaves %2f encoded, so the
    // third path reaches StaticFiles with its encoded slashes intact.
    for (const attempt of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00']) {
      const answer = await loopbackRequest(port, { path: attempt });
      expect(answer.text).not.toContain('outside');
    }
  });
});

describe('serving', () => {
  test('page routes answer with the index page and its security headers; assets are gzipped', async () => {
    // No cookie is sent: the page has to load without a session, because it is what tells the user
    // how to get in.
    for (const route of ['/', '/chat', '/task', '/logs']) {
      const answer = await loopbackRequest(port, { path: route });
      expect(answer.status).toBe(200);
      expect(answer.text).toContain('<title>Verdalis</title>');
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
    const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
    // A browser navigating anywhere gets the app (which shows its own not-found screen); a file
    // that is not there is a plain 404 for everything else.
    for (const [route, headers, status, app] of [
      ['/settings', html, 404, true],
      ['/models/x', html, 404, true],
      ['/logs/', html, 200, true],
      ['/../secret.txt', html, 404, true],
      ['/nothing-here', {}, 404, false],
      ['/assets/missing.js', { accept: '*/*' }, 404, false],
    ] as const) {
      const answer = await loopbackRequest(port, { path: route, headers });
      // The route is part of the compared value so that a failure names it.
      expect([route, answer.status, answer.text.includes('<title>Verdalis</title>')]).toEqual([
        route,
        status,
        app,
      ]);
    }
    // Node's http.get does not decompress, and the body is gathered as buffers because decoding
    // gzip data as text would damage it.
    const asset = await new Promise<Buffer>((resolve, reject) => {
      void import('node:http').then(({ get }) =>
        get(
          { host: '127.0.0.1', port, path: '/assets/app.js', headers: { 'accept-encoding': 'gzip' } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve(Buffer.concat(chunks)));
          },
        ).on('error', reject),
      );
    });
    // gunzipSync throws on data that is not gzip, so this also proves that the asset was
    // compressed.
    expect(gunzipSync(asset).toString()).toContain('console.log("app")');
  });

  test('an upload lands in the temporary directory under a safe name', async () => {
    const cookie = await sessionCookie();
    const answer = await loopbackRequest(port, {
      path: `/upload?name=${encodeURIComponent('../../etc/pass wd.txt')}`,
      method: 'POST',
      headers: { cookie, 'x-verdalis-session': '1', origin: fixture.origin },
      body: 'hello',
    });
    expect(answer.status).toBe(200);
    const result = JSON.parse(answer.text) as { path: string; name: string; size: number };
    expect(path.dirname(result.path)).toBe(path.join(fixture.dir, 'tmp', 'uploads'));
    // Only the last path part is kept and its space becomes an underscore: "pass wd.txt" turns
    // into "pass_wd.txt" behind a 36-character UUID.
    expect(path.basename(result.path)).toMatch(/^[0-9a-f-]{36}-pass_wd\.txt$/);
    // The name comes back as the page sent it, unlike the stored path; size counts the bytes
    // received, 5 for "hello".
    expect([result.name, result.size]).toEqual(['../../etc/pass wd.txt', 5]);
  });

  // Backslashes separate path parts too, leading dots are dropped, letters of any script stay, and
  // a name with nothing left becomes "upload".
  test.each([
    ['report.pdf', 'report.pdf'],
    ['C:\\Users\\me\\photo 1.jpg', 'photo_1.jpg'],
    ['...hidden', 'hidden'],
    ['', 'upload'],
    ['日本語.txt', '日本語.txt'],
  ])('upload name %j is stored as %j', (given, stored) => {
    expect(safeUploadName(given)).toBe(stored);
  });
});
