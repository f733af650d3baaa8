// Checks every listed server of a catalogue with one real IKEv2 login, made as the phones make it:
//   npm run catalogue:probe -- FILE --lab [--json] [--timeout S] [--parallel N]
//   npm run catalogue:probe -- FILE [--json] [--timeout S] [--parallel N] [--ca FILE]...
//   npm run catalogue:probe -- --emulator HOST:PORT [--project ID] [--lab] [...]
// With --lab it starts the local IKEv2 lab for the catalogue (scripts/ikev2) and probes inside it, so
// nothing leaves this machine: that tries the catalogue's logins the way the phones send them. Without
// it, the probe contacts the listed servers over this machine's network, and says so in its first line.
// Prints one line per listed document id, in document order: ok, login refused, server identity does
// not match its address, certificate not trusted, no answer (or failed / not probed, with the reason)
// and the time it took; the summary line last (or, with --json, one JSON document). Logins are never
// printed. Exit codes: 0 every listed server authenticated, 1 one or more failed, 2 a command line or
// catalogue it cannot take, or a machine that cannot probe. Needs root, strongSwan and (without
// --lab) slirp4netns: each probe runs in a network namespace of its own.
import { runMain } from '../lib/main.mjs';
import { PROJECT_ID } from '../lib/stack_constants.cjs';
import { ikev2Support } from '../ikev2/daemon.mjs';
import { startIkev2Server } from '../ikev2/index.mjs';
import { exitCode, formatResult, hostNetwork, outcomeText, probeCatalogue, readCaFile, systemCaFile } from '../ikev2/probe.mjs';
import { parseToolArguments, toolMain, UsageError } from './cli.mjs';
import { readCatalogueFromEmulator } from './emulator_client.mjs';
import { isListed, loadCatalogue } from './format.mjs';

const USAGE = [
  'usage: npm run catalogue:probe -- FILE --lab [--json] [--timeout S] [--parallel N]',
  '       npm run catalogue:probe -- FILE [--json] [--timeout S] [--parallel N] [--ca FILE]...',
  '       npm run catalogue:probe -- --emulator HOST:PORT [--project ID] [--lab] [...]',
  '  --lab         probe inside the local IKEv2 lab, started for the catalogue: nothing leaves this machine',
  '  --json        one JSON document on standard output',
  '  --timeout S   bound of each login, in seconds (default 15)',
  '  --parallel N  logins at once (default 4)',
  '  --ca FILE     PEM certificate(s) of the CAs to trust, repeatable (default: the system bundle,',
  '                /etc/ssl/certs/ca-certificates.crt); the phones trust their system store',
].join('\n');

/** The first line of a probe over this machine's network. */
export const HOST_NETWORK_NOTICE =
  "This probe contacts the listed servers over this machine's network (IKE packets and DNS queries leave it); --lab probes inside the local IKEv2 lab instead.";

/**
 * The probe's command line. Resolves with the exit code; prints through `print` (standard output) and
 * `printNote` (standard error). `network` gives the probes' namespaces in place of the machine's own
 * network (slirp4netns), for a lab that the caller runs.
 * @param {string[]} argv
 * @param {{ network?: { attachClient(): Promise<{ ns: string, remove(): Promise<void> }> }, print?: (line: string) => void, printNote?: (line: string) => void }} [options]
 */
export async function runProbe(argv, { network, print = (line) => console.log(line), printNote = (line) => console.error(line) } = {}) {
  const { file, values } = parseToolArguments(
    argv,
    {
      timeout: { type: 'string' },
      parallel: { type: 'string' },
      ca: { type: 'string', multiple: true },
      emulator: { type: 'string' },
      project: { type: 'string' },
      lab: { type: 'boolean' },
      json: { type: 'boolean' },
    },
    USAGE,
    { fileOptional: true },
  );
  if ((file === undefined) === (values.emulator === undefined)) throw new UsageError(`name a catalogue FILE or --emulator HOST:PORT, not both or neither\n${USAGE}`);
  if (values.lab && values.ca) throw new UsageError('--ca does not go with --lab: inside the lab, the probe trusts the lab\'s own CA');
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

  let caPems = [];
  if (!values.lab) {
    const caFiles = values.ca ?? [systemCaFile()];
    if (caFiles[0] === null) throw new UsageError('no system CA bundle found: name the CAs to trust with --ca FILE');
    try {
      caPems = caFiles.flatMap(readCaFile);
    } catch (error) {
      throw new UsageError(error.message);
    }
  }

  const support = ikev2Support();
  if (!support.ok) throw new UsageError(`cannot probe: ${support.reason}`);
  const listed = documents.filter(isListed);
  let lab = null;
  if (values.lab) {
    if (listed.length > 0) {
      try {
        lab = await startIkev2Server({ documents });
      } catch (error) {
        throw new UsageError(`cannot probe: the IKEv2 lab did not start: ${error.message}`);
      }
      network = lab;
      caPems = [lab.caPem];
    }
  } else {
    try {
      network ??= hostNetwork();
    } catch (error) {
      throw new UsageError(`cannot probe: ${error.message}`);
    }
  }

  try {
    const where = values.lab ? 'inside the local IKEv2 lab (nothing leaves this machine)' : `(${parallel} at once, at most ${timeout} s each)`;
    const heading = `${source}: probing ${listed.length} listed server${listed.length === 1 ? '' : 's'} ${where}`;
    if (values.json) {
      if (!values.lab) printNote(HOST_NETWORK_NOTICE);
    } else {
      if (!values.lab) print(HOST_NETWORK_NOTICE);
      print(heading);
    }
    const width = Math.max(0, ...listed.map(({ id }) => JSON.stringify(id).length - 2));
    const inOrder = documentOrder(listed, (result) => {
      if (!values.json) print(formatResult(result, width));
    });
    const started = Date.now();
    const results = await probeCatalogue(documents, { network, caPems, timeoutMs: timeout * 1000, parallel, onResult: inOrder.add });
    inOrder.finish(results);
    const ms = Date.now() - started;
    const failed = results.filter((result) => result.outcome !== 'ok').length;
    if (values.json) {
      print(JSON.stringify(probeJson({ source, lab: Boolean(values.lab), documents, results, ms }), null, 2));
    } else {
      print(`${results.length - failed} ok, ${failed} failing, in ${(ms / 1000).toFixed(1)} s`);
    }
    return exitCode(results);
  } finally {
    await lab?.stop();
  }
}

/**
 * Hands results that come in any order to `emit` in the order of `listed`, each as soon as every one
 * before it has come. Results are matched to documents by id (the first waiting document of that id).
 */
function documentOrder(listed, emit) {
  const slots = new Array(listed.length);
  const waiting = new Map();
  listed.forEach(({ id }, index) => waiting.set(id, [...(waiting.get(id) ?? []), index]));
  let next = 0;
  const flush = () => {
    while (next < slots.length && slots[next] !== undefined) emit(slots[next++]);
  };
  return {
    add(result) {
      const index = waiting.get(result.id)?.shift();
      if (index === undefined) return;
      slots[index] = result;
      flush();
    },
    /** Takes the final results (in document order) for any slot still open, and emits the rest. */
    finish(results) {
      results.forEach((result, index) => {
        slots[index] ??= result;
      });
      flush();
    },
  };
}

/** The JSON document of a probe: per document its id, whether it is listed, and the outcome and time of a listed one. */
function probeJson({ source, lab, documents, results, ms }) {
  let next = 0;
  return {
    source,
    network: lab ? 'lab' : 'host',
    documents: documents.map((doc) => {
      if (!isListed(doc)) return { id: doc.id, listed: false };
      const { outcome, detail, ms: took } = results[next++];
      return { id: doc.id, listed: true, outcome, text: outcomeText(outcome), detail, ms: took };
    }),
    ok: results.filter((result) => result.outcome === 'ok').length,
    failing: results.filter((result) => result.outcome !== 'ok').length,
    ms,
  };
}

runMain(import.meta, toolMain((argv) => runProbe(argv)));
