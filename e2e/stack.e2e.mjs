// The stack module as the preview, the browser tests and the benchmarks use it: what an add-on
// gives the page, the order things stop in, and a start that fails part-way leaving nothing running.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isRunning } from '../scripts/lib/process_guard.mjs';
import { PROJECT_ID, startStack } from '../scripts/stack/stack.mjs';

test('an add-on gives the page handlers, globals and origins, hears its address, and stops before the emulator', async () => {
  // The callbacks below append here in the order they run, which is how the test sees the sequence
  // of start, serving and stop.
  const events = [];
  const stack = await startStack({
    catalogue: 'catalogue/empty.json',
    addOns: [
      {
        name: 'extra',
        async start({ emulator, projectId }) {
          events.push(`start ${projectId} ${emulator.hostPort}`);
          return {
            handlers: [
              (request, response, urlPath) => {
                // Returning false leaves the request unhandled, so other paths, such as the page
                // itself, are still served.
                if (urlPath !== '/extra/ping') return false;
                response.writeHead(200, { 'content-type': 'text/plain' });
                response.end(`pong ${request.method}`);
                return true;
              },
            ],
            pageGlobals: { __EXTRA__: { answer: 42 } },
            connectTo: ['http://127.0.0.1:1'],
            onServed: (url) => events.push(`served ${url}`),
            // `stack` has no value while start runs; this closure reads it only when called, after
            // startStack has resolved.
            stop: () => events.push(`stop (emulator running: ${isRunning(stack.emulator.pid, { group: true })})`),
            value: 'kept',
          };
        },
      },
    ],
  });
  // Set only once stop() has resolved, so the finally block stops the stack after a failed
  // assertion but not a second time after success.
  let stopped = false;
  try {
    assert.equal(stack.projectId, PROJECT_ID);
    assert.equal(stack.addOns.extra.value, 'kept');
    assert.deepEqual(events, [`start ${PROJECT_ID} ${stack.emulator.hostPort}`, `served ${stack.url}`]);
    const ping = await fetch(new URL('/extra/ping', stack.url), { method: 'POST' });
    assert.equal(await ping.text(), 'pong POST');
    const page = await fetch(stack.url);
    assert.match(await page.text(), /window\["__EXTRA__"\]=\{"answer":42\};/);
    // The emulator's port varies from run to run, hence \d+; the add-on's origin, with port 1,
    // comes last before the semicolon.
    assert.match(page.headers.get('content-security-policy'), /connect-src 'self' http:\/\/127\.0\.0\.1:\d+ http:\/\/127\.0\.0\.1:1;/);
    await stack.stop();
    stopped = true;
    assert.equal(events.at(-1), 'stop (emulator running: true)');
    assert.equal(isRunning(stack.emulator.pid, { group: true }), false, 'the emulator has stopped');
    // fetch resolves for any HTTP status, even an error, so a rejection means that no server
    // answered.
    await assert.rejects(fetch(stack.url), 'the page server has stopped');
  } finally {
    if (!stopped) await stack.stop();
  }
});

test('a start that fails part-way stops what it had started, then fails with the cause', async () => {
  // The rejected start returns no stack to ask, so the add-on records the pid before it throws.
  let emulatorPid;
  await assert.rejects(
    startStack({
      catalogue: 'catalogue/empty.json',
      addOns: [
        {
          name: 'broken',
          async start({ emulator }) {
            emulatorPid = emulator.pid;
            throw new Error('the add-on could not start');
          },
        },
      ],
    }),
    /the add-on could not start/,
  );
  // Had the add-on never run, the pid would be undefined and this comparison false, so the next
  // check cannot pass without a real process.
  assert.ok(emulatorPid > 1);
  assert.equal(isRunning(emulatorPid, { group: true }), false, 'the emulator has stopped');
});
