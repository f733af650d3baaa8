// Checks every listed server of a catalogue with one real IKEv2 login, made as the phones make it:
//   npm run catalogue:probe -- FILE [--timeout S] [--parallel N] [--ca FILE]...
//   npm run catalogue:probe -- --emulator HOST:PORT [--project ID] [...]
// Prints one line per listed document id: ok, login refused, server identity does not match its
// address, certificate not trusted, no answer (or failed / not probed, with the reason) and the time
// it took. Logins are never printed. Exits 1 when any listed server fails, 2 when the catalogue
// cannot be read. Needs root, strongSwan and slirp4netns (each probe runs in a network namespace of
// its own, which reaches the servers through user-mode networking).
import { runMain } from '../lib/main.mjs';
import { exitWith, loadCatalogue, parseToolArguments, readCatalogueFromEmulator } from './catalogue.mjs';
import { ikev2Support } from '../ikev2/daemon.mjs';
import { exitCode, formatResult, hostNetwork, probeCatalogue, readCaFile, systemCaFile } from '../ikev2/probe.mjs';
import { PROJECT_ID } from '../lib/stack_constants.cjs';

const USAGE = [
  'usage: npm run catalogue:probe -- FILE [--timeout S] [--parallel N] [--ca FILE]...',
  '       npm run catalogue:probe -- --emulator HOST:PORT [--project ID] [--timeout S] [--parallel N] [--ca FILE]...',
  '  --timeout S   bound of each login, in seconds (default 15)',
  '  --parallel N  logins at once (default 4)',
  '  --ca FILE     PEM certificate(s) of the CAs to trust, repeatable (default: the system bundle,',
  '                /etc/ssl/certs/ca-certificates.crt); the phones trust their system store',
].join('\n');

class UsageError extends Error {}

/**
 * The probe's command line. Resolves with the exit code; prints through `print`. `network` gives
 * the probes' namespaces (default: the machine's own network through slirp4netns).
 * @param {string[]} argv
 * @param {{ network?: { attachClient(): Promise<{ ns: string, remove(): Promise<void> }> }, print?: (line: string) => void }} [options]
 */
export async function runProbe(argv, { network, print = (line) => console.log(line) } = {}) {
  const { file, values } = parseToolArguments(
    argv,
    {
      timeout: { type: 'string' },
      parallel: { type: 'string' },
      ca: { type: 'string', multiple: true },
      emulator: { type: 'string' },
      project: { type: 'string' },
    },
    USAGE,
    { fileOptional: true },
  );
  if ((file === undefined) === (values.emulator === undefined)) throw new UsageError(`name a catalogue FILE or --emulator HOST:PORT, not both or neither\n${USAGE}`);
  const timeout = Number(values.timeout ?? 15);
  if (!Number.isFinite(timeout) || timeout <= 0 || timeout > 300) throw new UsageError(`--timeout must be a number of seconds above 0 and at most 300, not ${values.timeout}`);
  const parallel = Number(values.parallel ?? 4);
  if (!Number.isInteger(parallel) || parallel < 1 || parallel > 64) throw new UsageError(`--parallel must be a whole number from 1 to 64, not ${values.parallel}`);

  let documents;
  let source;
  try {
    if (file !== undefined) {
      documents = loadCatalogue(file);
      source = file;
    } else {
      const projectId = values.project ?? PROJECT_ID;
      documents = await readCatalogueFromEmulator({ hostPort: values.emulator, projectId });
      source = `"servers" of ${projectId} at ${values.emulator}`;
    }
  } catch (error) {
    throw new UsageError(error.message);
  }

  const caFiles = values.ca ?? [systemCaFile()];
  if (caFiles[0] === null) throw new UsageError('no system CA bundle found: name the CAs to trust with --ca FILE');
  let caPems;
  try {
    caPems = caFiles.flatMap(readCaFile);
  } catch (error) {
    throw new UsageError(error.message);
  }

  const support = ikev2Support();
  if (!support.ok) throw new UsageError(`cannot probe: ${support.reason}`);
  try {
    network ??= hostNetwork();
  } catch (error) {
    throw new UsageError(`cannot probe: ${error.message}`);
  }

  const listed = documents.filter(({ data }) => data.disabled === false);
  print(`${source}: probing ${listed.length} listed server${listed.length === 1 ? '' : 's'} (${parallel} at once, at most ${timeout} s each)`);
  const width = Math.max(0, ...listed.map(({ id }) => JSON.stringify(id).length - 2));
  const started = Date.now();
  const results = await probeCatalogue(documents, {
    network,
    caPems,
    timeoutMs: timeout * 1000,
    parallel,
    onResult: (result) => print(formatResult(result, width)),
  });
  const failed = results.filter((result) => result.outcome !== 'ok').length;
  print(`${results.length - failed} ok, ${failed} failing, in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return exitCode(results);
}

runMain(import.meta, async (argv) => {
  try {
    return await runProbe(argv);
  } catch (error) {
    if (error instanceof UsageError) exitWith(error.message);
    throw error;
  }
});
