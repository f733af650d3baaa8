// The Google client libraries under the Admin SDK look for credentials at the cloud metadata server
// (169.254.169.254) unless told they need none. Here the address they would ask is a local listener,
// set before anything of the SDK runs in this file, and talking to the emulator must ask it nothing.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { emulator, serverDocument } from '@root/test/emulator';
import { readCatalogueFromEmulator, seedCatalogue } from './catalogue.mjs';

const asked: string[] = [];
const listener = http.createServer((request, response) => {
  asked.push(`${request.method} ${request.url}`);
  response.writeHead(404).end();
});

beforeAll(async () => {
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as AddressInfo;
  process.env.GCE_METADATA_HOST = `127.0.0.1:${port}`;
  process.env.GCE_METADATA_IP = `127.0.0.1:${port}`;
});

afterAll(async () => {
  delete process.env.GCE_METADATA_HOST;
  delete process.env.GCE_METADATA_IP;
  await new Promise((resolve) => listener.close(resolve));
});

test('seeding and reading the emulator ask the cloud metadata server nothing', async () => {
  const target = { hostPort: emulator.hostPort, projectId: emulator.projectId };
  await seedCatalogue({ ...target, docs: [{ id: 'de', data: serverDocument('de') }] });
  expect((await readCatalogueFromEmulator(target)).map((d: { id: string }) => d.id)).toEqual(['de']);
  expect(asked).toEqual([]);
});
