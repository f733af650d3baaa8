// Checks every listed server of a catalogue with one real IKEv2 login, made as the phones make it:
//   npm run catalogue:probe -- FILE --lab [--json] [--timeout S] [--parallel N] [--allow-errors] [--report FILE]
//   npm run catalogue:probe -- FILE [--json] [--timeout S] [--parallel N] [--ca FILE]... [--allow-errors] [--report FILE]
//   npm run catalogue:probe -- --emulator HOST:PORT [--project ID] [--lab] [...]
// It runs the check first and prints its findings; a catalogue with errors is not probed unless
// --allow-errors, and one that lists nothing is refused. Each document is judged alone: one the lab
// cannot serve (or, without --lab, a probe cannot reach) is reported by its id with the reason, and
// the rest are probed. With --lab it starts the local IKEv2 lab for the catalogue (scripts/ikev2) and
// probes inside it, so nothing leaves this machine: that tries the catalogue's logins the way the
// phones send them. Without it, the probe contacts the listed servers over this machine's network, and
// says so in its first line. Prints one line per listed document id, in document order: ok, login
// refused, server identity does not match its address, certificate not trusted, no answer (or failed /
// not probed, with the reason) and the time it took; the summary line last (or, with --json, one JSON
// document). Logins are never printed. --report keeps the check's findings and every result.
// Exit codes: 0 every listed server authenticated, 1 one or more failed or were not probed, or the
// check found errors; 2 a command line or catalogue it cannot take (one that lists nothing among them),
// or a machine that cannot probe. Needs root, strongSwan and (without --lab) slirp4netns: each probe
// runs in a network namespace of its own.
import net from 'node:net';
import { runMain } from '../lib/main.mjs';
import { PROJECT_ID } from '../lib/stack_constants.cjs';
import { ikev2Support } from '../ikev2/daemon.mjs';
import { startIkev2Server, unservableReason } from '../ikev2/index.mjs';
import { exitCode, formatResult, hostNetwork, outcomeText, probeCatalogue, readCaFile, systemCaFile } from '../ikev2/probe.mjs';
import { checkFileForTool, findingLines, findingsJson, flagCodesOf, flagFolder, parseToolArguments, toolMain, UsageError } from './cli.mjs';
import { readCatalogueFromEmulator } from './firestore.mjs';
import { isListed } from './format.mjs';
import { withReport } from './report.mjs';
import { checkCatalogue, serverProblem } from './rules.mjs';

const USAGE = [
  'usage: npm run catalogue:probe -- FILE --lab [--json] [--timeout S] [--parallel N] [--allow-errors] [--report FILE]',
  '       npm run catalogue:probe -- FILE [--json] [--timeout S] [--parallel N] [--ca FILE]... [--allow-errors] [--report FILE]',
  '       npm run catalogue:probe -- --emulator HOST:PORT [--project ID] [--lab] [...]',
  '  --lab           probe inside the local IKEv2 lab, started for the catalogue: nothing leaves this machine',
  '  --json          one JSON document on standard output',
  '  --timeout S     bound of each login, in seconds (default 15)',
  '  --parallel N    logins at once (default 4)',
  '  --ca FILE       PEM certificate(s) of the CAs to trust, repeatable (default: the system bundle,',
  '                  /etc/ssl/certs/ca-certificates.crt); the phones trust their system store',
  '  --allow-errors  probe a catalogue that the check finds errors in',
  '  --report FILE   keep a JSON report of the check and every result',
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
      'allow-errors': { type: 'boolean' },
      report: { type: 'string' },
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

  return withReport(values.report, 'probe', async (report) => {
    const flagCodes = flagCodesOf(flagFolder(undefined));
    let documents;
    let problems;
    let source;
    if (file !== undefined) {
      // Named in the report even when it cannot be read.
      if (report) report.file = file;
      const checked = checkFileForTool(file, flagCodes);
      ({ documents, problems } = checked);
      source = file;
      if (report) report.sha256 = checked.sha256;
    } else {
      const projectId = values.project ?? PROJECT_ID;
      try {
        documents = await readCatalogueFromEmulator({ hostPort: values.emulator, projectId });
      } catch (error) {
        throw new UsageError(error.message);
      }
      problems = checkCatalogue(documents, { flagCodes });
      source = `"servers" of ${projectId} at ${values.emulator}`;
    }
    const check = findingsJson(documents, problems);
    if (report) {
      report.source = source;
      report.target = { kind: values.lab ? 'lab' : 'host-network' };
      report.check = check;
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
    if (!values.json) {
      if (!values.lab) print(HOST_NETWORK_NOTICE);
      if (problems.length > 0) for (const line of findingLines(problems)) print(line);
    } else if (!values.lab) {
      printNote(HOST_NETWORK_NOTICE);
    }
    if (problems.some((p) => p.fatal) && !values['allow-errors']) {
      printNote(`Not probed: ${source} has check errors${values.json ? '' : ' (see above)'}; fix them, or pass --allow-errors to probe it all the same`);
      return 1;
    }
    const listed = documents.filter(isListed);
    if (listed.length === 0) throw new UsageError(`nothing to probe: ${source} lists no server (no document has "disabled": false)`);
    const support = ikev2Support();
    if (!support.ok) throw new UsageError(`cannot probe: ${support.reason}`);

    // Each document judged alone: the reason one is not probed, by document.
    const reasons = new Map();
    let lab = null;
    try {
      if (values.lab) {
        const servable = [];
        for (const document of listed) {
          const reason = unservableReason(document);
          if (reason) reasons.set(document, `the lab cannot serve it: ${reason}`);
          else servable.push(document);
        }
        if (servable.length > 0) {
          try {
            lab = await startIkev2Server({ documents: servable, warn: () => {} });
          } catch (error) {
            throw new UsageError(`cannot probe: the IKEv2 lab did not start: ${error.message}`);
          }
          // Left out by the lab: its login (the daemon cannot load it), or its server (no lab address left for its host name).
          const leftOut = new Map(lab.unloaded.map(({ id, reason }) => [id, reason]));
          const served = new Set(lab.addresses);
          for (const document of servable) {
            if (!leftOut.has(document.id)) continue;
            const what = served.has(document.data.server) ? 'the lab refuses its login' : 'the lab cannot serve it';
            reasons.set(document, `${what}: ${leftOut.get(document.id)}`);
          }
          network = lab;
          caPems = [lab.caPem];
        }
      } else {
        for (const document of listed) {
          const reason = hostReachProblem(document.data);
          if (reason) reasons.set(document, reason);
        }
        if (listed.some((document) => !reasons.has(document))) {
          try {
            network ??= hostNetwork();
          } catch (error) {
            throw new UsageError(`cannot probe: ${error.message}`);
          }
        }
      }

      const where = values.lab ? 'inside the local IKEv2 lab (nothing leaves this machine)' : `(${parallel} at once, at most ${timeout} s each)`;
      if (!values.json) print(`${source}: probing ${listed.length} listed server${listed.length === 1 ? '' : 's'} ${where}`);
      const width = Math.max(0, ...listed.map(({ id }) => JSON.stringify(id).length - 2));
      const inOrder = documentOrder(listed, (result) => {
        if (!values.json) print(formatResult(result, width));
      });
      const started = Date.now();
      const results = await probeCatalogue(documents, {
        network,
        caPems,
        timeoutMs: timeout * 1000,
        parallel,
        onResult: inOrder.add,
        notProbed: (document) => reasons.get(document) ?? null,
      });
      inOrder.finish(results);
      const ms = Date.now() - started;
      const failed = results.filter((result) => result.outcome !== 'ok').length;
      const json = probeJson({ source, lab: Boolean(values.lab), documents, results, ms });
      if (report) report.probe = json;
      if (values.json) {
        print(JSON.stringify({ ...json, check }, null, 2));
      } else {
        print(`${results.length - failed} ok, ${failed} failing, in ${(ms / 1000).toFixed(1)} s`);
      }
      return exitCode(results);
    } finally {
      await lab?.stop();
    }
  });
}

/**
 * Why a probe from this machine does not try the listed server `data`, or null: an address the phones
 * could not connect to either, or an IPv6 one (the probe's namespaces reach the outside over IPv4).
 */
function hostReachProblem(data) {
  if (typeof data.server !== 'string' || data.server === '') return null;
  const problem = serverProblem(data.server);
  if (problem) return problem;
  if (net.isIPv6(data.server)) return 'the probe reaches servers over IPv4 only (its namespaces have no IPv6 route), so it cannot try this IPv6 address';
  return null;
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
