// A tunnel whose server goes silent, is killed or is cut off by the client's own lost network,
// against real strongSwan daemons; and the lab's supervision of its server daemon. The clients run
// dead peer detection with a short delay, on the same path the preview's 60 s takes. Skipped (with
// the reason printed) where the machine cannot run the lab.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { ikev2Support, startIkev2Server } from './index.mjs';
import { livenessBound, PHONE_LIVENESS } from './client.mjs';
import { RESTARTS_PER_MINUTE } from './lab.mjs';
import { throughTunnel, tunnelAttempt } from './tunnel_test_support.mjs';
import { until } from '../lib/until.mjs';

const support = ikev2Support();
if (!support.ok) console.log(`# IKEv2 liveness tests skipped: ${support.reason}`);

const DPD_DELAY = 3;
/** How long a dead tunnel may go unnoticed here, in ms, with room for a loaded machine. */
const NOTICED_WITHIN = (livenessBound({ ...PHONE_LIVENESS, dpdDelay: DPD_DELAY }) + 10) * 1000;

const doc = (id, server, username, password) => ({ id, data: { server, username, password, disabled: false } });
const SERVED = [doc('first', '192.0.2.61', 'user-first', 'secret-first-2Wq'), doc('second', 'live.se.vpn.example', 'user-second', 'secret-second-7Hn')];
const ADDED = doc('added', '198.51.100.61', 'user-added', 'secret-added-5Tc');

const pidsIn = (ns) => execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);

/** Every process of namespace `ns` stopped with SIGSTOP while `run` runs, and continued after it, whatever it does. */
async function whilePaused(ns, run) {
  const paused = pidsIn(ns);
  assert.ok(paused.length > 0, `a process runs in ${ns}`);
  for (const pid of paused) process.kill(pid, 'SIGSTOP');
  try {
    return await run();
  } finally {
    for (const pid of paused) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // gone meanwhile
      }
    }
  }
}

/** A tunnel to `login` that is up, with the states it reports and a promise of its `disconnected`. */
async function openUp(lab, login) {
  const states = [];
  let wentDown;
  const down = new Promise((resolve) => (wentDown = resolve));
  const startedAt = Date.now();
  const tunnel = await lab.openTunnel(login, (state, detail) => {
    states.push(state);
    if (state === 'disconnected') wentDown({ detail, afterMs: Date.now() - startedAt });
  });
  const result = await tunnel.result;
  assert.equal(result.outcome, 'ok', result.detail);
  return { tunnel, states, down };
}

/** Resolves `promise`, or fails naming `what` once `ms` have passed. */
async function within(promise, ms, what) {
  let timer;
  try {
    return await Promise.race([promise, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

const connects = async (lab, login) => (await tunnelAttempt(lab, login, { timeoutMs: 8000 })).outcome;

(support.ok ? describe : describe.skip)('a dead tunnel is noticed', () => {
  let lab;
  const warnings = [];
  const clientLines = [];
  beforeAll(async () => {
    lab = await startIkev2Server({
      documents: SERVED,
      dpdDelay: DPD_DELAY,
      warn: (line) => warnings.push(line),
      log: (line) => line.startsWith('client: ') && clientLines.push(JSON.parse(line.slice('client: '.length))),
    });
  });
  afterAll(async () => {
    await lab?.stop();
  });

  /** Resolves once the client daemon has logged a line matching each of `patterns` in turn, after line `from`. */
  const clientLogged = (from, patterns) =>
    until(
      () => {
        let at = from;
        return patterns.every((pattern) => {
          const index = clientLines.findIndex((line, i) => i >= at && pattern.test(line));
          at = index + 1;
          return index >= 0;
        });
      },
      `the client logs ${patterns.join(', then ')}`,
      { timeoutMs: NOTICED_WITHIN },
    );

  test('a paused server: the tunnel reports disconnected within the bound; continued, the server connects and follows updates again', async () => {
    const { tunnel, states, down } = await openUp(lab, SERVED[0].data);
    await whilePaused(lab.serverNamespace, async () => {
      const { detail } = await within(down, NOTICED_WITHIN, 'the tunnel reports disconnected');
      assert.match(detail, /stopped answering/);
      assert.deepEqual(states, ['connecting', 'connected', 'disconnected']);
      // A request the paused daemon does not answer in time ends the lab's control connection.
      await assert.rejects(lab.update([...SERVED, ADDED]), /did not answer/);
    });
    await tunnel.close();
    await lab.update([...SERVED, ADDED]);
    assert.equal(await connects(lab, ADDED.data), 'ok');
    await lab.update(SERVED);
  });

  test('a killed server daemon: started again, saying so in one line; the tunnel reports disconnected; the next one connects to what it served', async () => {
    await lab.update([...SERVED, ADDED]);
    await lab.update(SERVED);
    const { tunnel, down } = await openUp(lab, SERVED[1].data);
    const killed = lab.serverPid;
    const before = warnings.length;
    process.kill(killed, 'SIGKILL');
    await within(down, NOTICED_WITHIN, 'the tunnel reports disconnected');
    await tunnel.close();
    assert.notEqual(lab.serverPid, killed);
    assert.deepEqual(warnings.slice(before), [`IKEv2 lab: the server daemon ended (SIGKILL); started it again (pid ${lab.serverPid}), serving 2 addresses`]);
    assert.deepEqual(pidsIn(lab.serverNamespace), [lab.serverPid]);
    assert.equal(await connects(lab, SERVED[0].data), 'ok');
    assert.equal(await connects(lab, SERVED[1].data), 'ok');
    // What was dropped before the restart stays dropped.
    assert.equal(await connects(lab, ADDED.data), 'no-answer');
  });

  test('a lost client network: disconnected within the bound; a short loss leaves the tunnel up and carrying traffic', async () => {
    const lose = (ns) => {
      const route = execFileSync('ip', ['-n', ns, 'route', 'show', 'default'], { encoding: 'utf8' }).trim();
      execFileSync('ip', ['-n', ns, 'link', 'set', 'lab0', 'down']);
      // The link comes back without its default route, as a network does before its configuration.
      return () => {
        execFileSync('ip', ['-n', ns, 'link', 'set', 'lab0', 'up']);
        execFileSync('ip', ['-n', ns, 'route', 'replace', ...route.split(' ')]);
      };
    };
    const short = await openUp(lab, SERVED[0].data);
    const linkAddress = execFileSync('ip', ['-n', short.tunnel.namespace, '-4', '-o', 'addr', 'show', 'lab0'], { encoding: 'utf8' }).match(/inet ([\d.]+)/)[1];
    const restore = lose(short.tunnel.namespace);
    const restoredAt = clientLines.length;
    restore();
    // The next dead peer detection round is answered, and traffic goes through the tunnel.
    await clientLogged(restoredAt, [/sending DPD request/, /parsed INFORMATIONAL response/]);
    const peer = await throughTunnel(lab, short.tunnel.namespace);
    assert.notEqual(peer, linkAddress, 'the connection came through the tunnel, not over the link');
    assert.deepEqual(short.states, ['connecting', 'connected']);
    await short.tunnel.close();

    const long = await openUp(lab, SERVED[1].data);
    lose(long.tunnel.namespace);
    await within(long.down, NOTICED_WITHIN, 'the tunnel reports disconnected');
    await long.tunnel.close();
    assert.equal(await connects(lab, SERVED[1].data), 'ok');
  });
});

(support.ok ? describe : describe.skip)('a server daemon that keeps ending', () => {
  test(`is started again ${RESTARTS_PER_MINUTE} times within a minute, then left down, saying so`, async () => {
    const warnings = [];
    const lab = await startIkev2Server({ documents: SERVED.slice(0, 1), warn: (line) => warnings.push(line) });
    try {
      for (let kill = 1; kill <= RESTARTS_PER_MINUTE + 1; kill++) {
        const pid = lab.serverPid;
        process.kill(pid, 'SIGKILL');
        await until(() => warnings.length >= kill, `the lab says what it did after kill ${kill}`, { timeoutMs: 20_000 });
      }
      assert.equal(warnings.filter((line) => /started it again/.test(line)).length, RESTARTS_PER_MINUTE);
      assert.match(warnings.at(-1), new RegExp(`^IKEv2 lab: the server daemon ended \\(SIGKILL\\) again after ${RESTARTS_PER_MINUTE} restarts within a minute; left down$`));
      assert.deepEqual(pidsIn(lab.serverNamespace), []);
    } finally {
      await lab.stop();
    }
  });
});
