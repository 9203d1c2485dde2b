/*
 * Checks which command line would open the browser per platform, without launching it. Platform
 * and environment are passed in, so the result does not depend on the machine running the tests.
 */
import { expect, test } from 'vitest';
import { browserOpener } from './open-browser.js';

test.each<[NodeJS.Platform, NodeJS.ProcessEnv, string | undefined]>([
  ['linux', { DISPLAY: ':0' }, 'xdg-open http://127.0.0.1:8090'],
  ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, 'xdg-open http://127.0.0.1:8090'],
  ['linux', {}, undefined],
  ['darwin', {}, 'open http://127.0.0.1:8090'],
  ['win32', {}, 'rundll32 url.dll,FileProtocolHandler http://127.0.0.1:8090'],
])('on %s with %j the browser is opened by: %s', (platform, env, expected) => {
  const opener = browserOpener(platform, env);
  expect(opener && [opener.command, ...opener.args('http://127.0.0.1:8090')].join(' ')).toBe(expected);
});
