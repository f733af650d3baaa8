import { TunnelKeeper } from './tunnel_keeper.mjs';

/** A keeper over a tunnel whose reports the test sends itself. */
function scriptedKeeper() {
  const tunnels: { login: { server: string }; report: (state: string, detail?: string) => void; closed: number; release: () => void }[] = [];
  const lines: string[] = [];
  // Read as each tunnel is opened, so `holdOpenings` has to come before `connect`: with no earlier
  // attempt, `connect` calls `openTunnel` synchronously.
  let holdOpen = false;
  const keeper = new TunnelKeeper({
    openTunnel: (login: { server: string }, onState: (state: string, detail?: string) => void) =>
      new Promise((resolve) => {
        // `closed` counts calls instead of keeping a flag, so a tunnel closed twice would show as
        // 2.
        const tunnel = { login, report: onState, closed: 0, release: () => resolve({ close: async () => void tunnel.closed++ }) };
        tunnels.push(tunnel);
        if (!holdOpen) tunnel.release();
      }),
    log: (line: string) => lines.push(line),
  });
  const states = () => keeper.history.map((event: { state: string }) => event.state);
  return { keeper, tunnels, lines, states, holdOpenings: () => (holdOpen = true) };
}
/**
 * A zero timer fires only after the queued promise callbacks have run, which lets the keeper's
 * chained awaits finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the tunnel keeper', () => {
  test('connect, the client\'s events, disconnect', async () => {
    const { keeper, tunnels, states } = scriptedKeeper();
    keeper.connect({ server: 's1', username: 'u', password: 'p' });
    await settle();
    expect(keeper.snapshot()).toEqual({ state: 'connecting', server: 's1', seq: 1 });
    // Repeats the state `connect` already set, so `set` ignores it and the history below holds
    // `connecting` once.
    tunnels[0].report('connecting');
    tunnels[0].report('connected');
    keeper.disconnect();
    expect(keeper.state).toBe('disconnecting');
    tunnels[0].report('disconnecting');
    await settle();
    expect(tunnels[0].closed).toBe(1);
    // The closing `disconnected` comes from the keeper once teardown ends; the client never
    // reported it here.
    expect(states()).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(keeper.server).toBeNull();
  });

  test('an error stays until the page disconnects, whatever the client reports after it', async () => {
    const { keeper, tunnels, states, lines } = scriptedKeeper();
    keeper.connect({ server: 's1', username: 'u', password: 'hunter2' });
    await settle();
    tunnels[0].report('error', 'AUTHENTICATION_FAILED');
    // The attempt is already marked as errored, so `report` returns early; otherwise this would
    // clear `server` and drop the attempt.
    tunnels[0].report('disconnected');
    tunnels[0].report('connected');
    expect(keeper.state).toBe('error');
    expect(keeper.server).toBe('s1');
    keeper.disconnect();
    await settle();
    expect(tunnels[0].closed).toBe(1);
    // No `disconnecting` in between: `disconnect` skips it for an errored attempt.
    expect(states()).toEqual(['connecting', 'error', 'disconnected']);
    expect(lines.join('\n')).toContain('AUTHENTICATION_FAILED');
    expect(lines.join('\n')).not.toContain('hunter2');
  });

  test('a disconnect while the tunnel is still being opened closes it once it is open; its late reports are dropped', async () => {
    const { keeper, tunnels, states, holdOpenings } = scriptedKeeper();
    holdOpenings();
    keeper.connect({ server: 's1', username: 'u', password: 'p' });
    await settle();
    keeper.disconnect();
    tunnels[0].report('connected');
    expect(keeper.state).toBe('disconnecting');
    // Teardown waits for the opening to finish, because there is no handle to close until then.
    tunnels[0].release();
    await settle();
    await settle();
    expect(tunnels[0].closed).toBe(1);
    expect(states()).toEqual(['connecting', 'disconnecting', 'disconnected']);
  });

  test('a second connect closes the first tunnel before opening the second, and only the second one reports', async () => {
    const { keeper, tunnels } = scriptedKeeper();
    keeper.connect({ server: 's1', username: 'u', password: 'p' });
    await settle();
    // The state is already `connecting`, so this adds no event. The second tunnel is opened only
    // after the first one's teardown, hence the settling before `tunnels[1]` is used.
    keeper.connect({ server: 's2', username: 'u', password: 'p' });
    await settle();
    await settle();
    expect(tunnels.map((tunnel) => [tunnel.login.server, tunnel.closed])).toEqual([
      ['s1', 1],
      ['s2', 0],
    ]);
    // This report belongs to a replaced attempt, so it is dropped.
    tunnels[0].report('connected');
    expect(keeper.state).toBe('connecting');
    tunnels[1].report('connected');
    expect(keeper.snapshot()).toMatchObject({ state: 'connected', server: 's2' });
  });

  test('a tunnel that goes down by itself reports disconnected, says why in one line and is closed', async () => {
    const { keeper, tunnels, lines } = scriptedKeeper();
    keeper.connect({ server: 's1', username: 'u', password: 'p' });
    await settle();
    tunnels[0].report('connected');
    tunnels[0].report('disconnected', 'the server stopped answering');
    await settle();
    expect(keeper.snapshot()).toMatchObject({ state: 'disconnected', server: null });
    expect(tunnels[0].closed).toBe(1);
    expect(lines).toEqual(['VPN: the tunnel to "s1" went down: "the server stopped answering"']);
  });

  test('a tunnel that cannot be opened is an error with the reason logged', async () => {
    const lines: string[] = [];
    const keeper = new TunnelKeeper({
      openTunnel: async () => {
        throw new Error('charon did not start');
      },
      log: (line: string) => lines.push(line),
    });
    keeper.connect({ server: 's1', username: 'u', password: 'p' });
    await settle();
    expect(keeper.state).toBe('error');
    expect(lines).toEqual(['VPN: the tunnel to "s1" could not be opened: "charon did not start"']);
  });

  test('an unknown state from the client is logged and changes nothing', async () => {
    const { keeper, tunnels, lines } = scriptedKeeper();
    keeper.connect({ server: 's1', username: 'u', password: 'p' });
    await settle();
    tunnels[0].report('half-open');
    expect(keeper.state).toBe('connecting');
    expect(lines).toEqual(['VPN: the client reported an unknown state "half-open"']);
  });

  test('events: those after the page\'s last, a reset when some are no longer kept; each change to the listeners', async () => {
    const { keeper, tunnels } = scriptedKeeper();
    const heard: unknown[] = [];
    const stop = keeper.onChange((event: unknown) => heard.push(event));
    expect(keeper.eventsSince(undefined)).toEqual({ state: 'disconnected', server: null, seq: 0, events: [] });
    keeper.connect({ server: 's1', username: 'u', password: 'p' });
    // Listeners run synchronously inside `connect`, so no settling is needed.
    expect(heard).toEqual([{ seq: 1, state: 'connecting' }]);
    await settle();
    tunnels[0].report('connected');
    expect(keeper.eventsSince(0).events.map((event: { state: string }) => event.state)).toEqual(['connecting', 'connected']);
    // Only seq 1 and 2 exist, so 7 cannot come from this run: the page gets the current state and
    // a reset instead of events.
    expect(keeper.eventsSince(7)).toMatchObject({ reset: true, state: 'connected', events: [] });
    expect(keeper.eventsSince(2)).toMatchObject({ seq: 2, events: [] });
    stop();
    // The keeper still moves on to seq 3, but the removed listener hears nothing of it.
    tunnels[0].report('disconnected');
    expect(heard).toEqual([
      { seq: 1, state: 'connecting' },
      { seq: 2, state: 'connected' },
    ]);
  });
});

test('a listener that fails is logged, and the state changes all the same', () => {
  const { keeper, lines } = scriptedKeeper();
  keeper.onChange(() => {
    throw new Error('gone');
  });
  keeper.set('connecting');
  expect(keeper.state).toBe('connecting');
  expect(lines).toEqual(['VPN: a listener of the tunnel\'s state failed: "gone"']);
});

test('more changes than the history keeps: the oldest go, and a page that asks from before them gets a reset', () => {
  const { keeper } = scriptedKeeper();
  // The two states alternate because a repeated one would not count: 150 rounds give seq 1 to 300,
  // of which the history keeps the last 200, 101 to 300.
  for (let i = 0; i < 150; i++) {
    keeper.set('connecting');
    keeper.set('error');
  }
  expect(keeper.eventsSince(299).events).toEqual([{ seq: 300, state: 'error' }]);
  expect(keeper.eventsSince(100)).toMatchObject({ events: [{ seq: 101 }, ...Array(199).fill(expect.anything())] });
  // The boundary: after 100 the next event, 101, is still kept, so nothing is missing; after 99
  // event 100 would be needed, and it is gone.
  expect(keeper.eventsSince(99)).toMatchObject({ reset: true, events: [] });
});
