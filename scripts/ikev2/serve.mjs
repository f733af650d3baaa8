// Runs the local IKEv2 lab for a catalogue until Ctrl-C:
//   node scripts/ikev2/serve.mjs CATALOGUE [--refuse ID,...]
// Prints the served addresses (and the lab address each host name maps to inside the client
// namespaces) and the path of the lab's CA certificate. Needs root and strongSwan.
import { runMain } from '../lib/main.mjs';
import { loadCatalogue } from '../catalogue/catalogue.mjs';
import { parseToolArguments, toolMain, UsageError } from '../catalogue/cli.mjs';
import { ikev2Support } from './daemon.mjs';
import { startIkev2Server } from './lab.mjs';

const USAGE = 'usage: node scripts/ikev2/serve.mjs CATALOGUE [--refuse ID,...] [--verbose]';

async function main(argv) {
  const { file, values } = parseToolArguments(argv, { refuse: { type: 'string' }, verbose: { type: 'boolean' } }, USAGE);
  let documents;
  try {
    documents = loadCatalogue(file);
  } catch (error) {
    throw new UsageError(error.message);
  }
  const refuse = (values.refuse ?? '').split(',').map((id) => id.trim()).filter(Boolean);
  const unknown = refuse.filter((id) => !documents.some((doc) => doc.id === id));
  if (unknown.length > 0) throw new UsageError(`--refuse names no document of ${file}: ${unknown.join(', ')}`);
  const support = ikev2Support();
  if (!support.ok) throw new UsageError(support.reason);

  let lab;
  try {
    lab = await startIkev2Server({ documents, refuse, log: values.verbose ? (line) => console.log(line) : undefined });
  } catch (error) {
    throw new UsageError(`The IKEv2 lab did not start: ${error.message}`);
  }
  console.log(`IKEv2 lab for ${file} (server namespace ${lab.serverNamespace}):`);
  for (const address of lab.addresses) {
    const at = lab.labAddresses[address];
    console.log(`  ${address}${at !== address ? ` (at ${at})` : ''}${documents.some((d) => d.data.server === address && refuse.includes(d.id)) ? '  refuses its login' : ''}`);
  }
  console.log(`CA certificate: ${lab.caPath}`);
  console.log('Ctrl-C stops it.');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await lab.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  setInterval(() => {}, 60_000);
}

runMain(import.meta, toolMain(main));
