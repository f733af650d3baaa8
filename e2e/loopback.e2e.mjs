// Loopback only: a page that asks for an address off loopback gets nowhere, and its test fails
// naming the address. With its backend unreachable the Firebase SDK asks for a connectivity probe on
// the public internet; the preview's content security policy refuses it as well.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { freePort } from '../scripts/lib/free_port.mjs';
import { emulatorDefaults, serveWeb } from '../scripts/stack/serve_web.mjs';
import { DIST } from '../scripts/stack/stack.mjs';
import { isLoopbackUrl, openPage } from './harness.mjs';

test('which addresses count as loopback', () => {
  const cases = [
    ['http://127.0.0.1:8081/', true],
    ['http://127.8.9.10/x', true],
    ['ws://localhost:1/', true],
    ['http://[::1]:80/', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:http://127.0.0.1:1/0f', true],
    ['about:blank', true],
    ['https://www.google.com/images/cleardot.gif', false],
    ['http://192.0.2.1/', false],
    ['http://127.0.0.1.example/', false],
    ['http://1270.0.0.1/', false],
    ['ftp://127.0.0.1/', false],
    ['not a url', false],
  ];
  for (const [url, loopback] of cases) assert.equal(isLoopbackUrl(url), loopback, url);
});

let server;
before(async () => {
  // A backend that is not there: nothing listens on this loopback port.
  server = await serveWeb({ dir: DIST, firebaseDefaults: emulatorDefaults(`127.0.0.1:${await freePort()}`) });
});
after(async () => {
  await server?.close();
});

test('the SDK\'s connectivity probe is refused by the page\'s policy, and fails the test that caused it, naming it', async () => {
  const opened = await openPage(server.url, { allowCspViolations: true });
  const probe = (text) => /^https:\/\/www\.google\.com\/images\/cleardot\.gif/.test(text);
  if (!opened.offLoopback.some(probe)) {
    await opened.context.waitForEvent('request', { predicate: (request) => probe(request.url()), timeout: 30_000 });
  }
  const refused = (text) => /cleardot\.gif.*img-src 'self'/.test(text);
  if (!opened.cspViolations.some(refused)) {
    await opened.page.waitForEvent('console', { predicate: (message) => refused(message.text()), timeout: 10_000 });
  }
  await assert.rejects(opened.close(), /off loopback \(blocked\): https:\/\/www\.google\.com\/images\/cleardot\.gif/);
});

test('a navigation off loopback gets nowhere and fails the test, naming the address', async () => {
  const opened = await openPage(server.url, { allowCspViolations: true });
  await assert.rejects(opened.page.goto('http://192.0.2.1/'), /ERR_PROXY_CONNECTION_FAILED|ERR_TUNNEL_CONNECTION_FAILED|ERR_/);
  await assert.rejects(opened.close(), /off loopback \(blocked\): http:\/\/192\.0\.2\.1\//);
});
