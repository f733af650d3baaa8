import { alignRun, breakdown, tunnelVerdict } from './ikev2_breakdown.mjs';

describe('the tunnel breakdown', () => {
  // The server's clock 500 ms ahead of the page's; each leg of the connect request 2 ms.
  const page = { tap: 1000, 'vpn: connect sent': 1001, 'net: connect request': 1002, 'net: connect response': 1006.5, 'vpn: events answered (connected)': 1030 };
  const server = [
    { name: 'endpoint: connect received', at: 1504 },
    { name: 'keeper: opening', at: 1504.25 },
    { name: 'endpoint: connect answered', at: 1504.5 },
    { name: 'keeper: opening', at: 1600 },
  ];

  test('sets the server clock against the page by the connect request, first mark of a name counting', () => {
    const marks = alignRun(page, server)!;
    expect(marks['server:endpoint: connect received']).toBeCloseTo(1004);
    expect(marks['server:keeper: opening']).toBeCloseTo(1004.25);
    expect(marks['page:tap']).toBe(1000);
  });

  test('a run without the connect exchange is not aligned; a segment no run has is left out', () => {
    expect(alignRun({ tap: 1 }, server)).toBeNull();
    const rows = breakdown([alignRun(page, server)!]);
    expect(rows.map((row) => [row.label, row.summary.median])).toEqual([
      ['page: tap to the connect request', 1],
      ['browser: the request to the wire', 1],
      ['connect request to the endpoint (HTTP)', expect.closeTo(2)],
      ['endpoint and keeper to the tunnel opening', expect.closeTo(0.25)],
    ]);
  });

  test.each([
    [26, 13, 'ok'],
    [26.1, 13, 'OVER'],
    [46, 19, 'OVER'],
  ])('%p ms against a bare %p ms: %s', (tap, bare, verdict) => {
    expect(tunnelVerdict(tap, bare)).toBe(verdict);
  });
});
