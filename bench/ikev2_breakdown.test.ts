import { alignRun, breakdown, clockOffset } from './ikev2_breakdown.mjs';

describe('the tunnel breakdown', () => {
  // The server's clock 500 ms ahead of the page's.
  const page = { tap: 1000, 'vpn: connect sent': 1002, 'vpn: event received (connected)': 1030 };
  const server = [
    { name: 'endpoint: connect received', at: 1504 },
    { name: 'keeper: opening', at: 1504.25 },
    { name: 'keeper: opening', at: 1600 },
  ];

  test('the server\'s marks moved onto the page\'s clock, the first of a name counting; a segment no run has is left out', () => {
    const marks = alignRun(page, server, -500);
    expect(marks['server:endpoint: connect received']).toBeCloseTo(1004);
    expect(marks['server:keeper: opening']).toBeCloseTo(1004.25);
    expect(marks['page:tap']).toBe(1000);
    expect(breakdown([marks]).map((row) => [row.label, row.summary.median])).toEqual([
      ['page: tap to the connect message', 2],
      ['connect message to the endpoint', expect.closeTo(2)],
      ['endpoint and keeper to the tunnel opening', expect.closeTo(0.25)],
    ]);
  });

  test('the clock offset comes from the closest pair of readings around the page\'s', async () => {
    // The page's clock 40 ms behind the server's; the second reading takes 1 ms, the others 30 and 12,
    // each read by the page at a third of its way.
    let serverNow = 1000;
    const spans = [30, 1, 12];
    let call = 0;
    const readPage = async () => {
      const span = spans[call++];
      const pageAt = serverNow + span / 3 - 40;
      serverNow += span;
      return pageAt;
    };
    const offset = await clockOffset(readPage, 3, () => serverNow);
    expect(offset).toBeCloseTo(-40 - 1 / 6);
  });
});
