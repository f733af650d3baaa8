// The Firestore client's subset: made from the SDK's build for each platform, exporting what the
// client module exports, leaving out what those exports cannot reach and every other package to Metro.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from '../lib/stack_constants.cjs';
import { CLIENT, firestoreSubset } from './firestore_subset.cjs';

const SDK = 'node_modules/@firebase/firestore/dist';

/** The `from` of every static import and re-export in `code`. */
const importedPackages = (code) => new Set([...code.matchAll(/^(?:import|export)\b[^;]*?\bfrom\s*"([^"]+)"/gms)].map((m) => m[1]));
const exportedNames = (code) => {
  const lists = [...code.matchAll(/^export\s*\{([^}]*)\}\s*;/gm)].map((m) => m[1]);
  return lists.flatMap((list) => list.split(',').map((name) => name.trim().split(/\s+as\s+/).pop())).filter(Boolean).sort();
};

describe.each([
  ['android', 'rn'],
  ['ios', 'rn'],
  ['web', 'esm'],
])('on %s', (platform, build) => {
  let subset;
  beforeAll(async () => {
    subset = await firestoreSubset(CLIENT, platform);
  });

  test(`is made from the SDK's ${build} build, as Metro resolves it there, and the client module`, () => {
    const sdkFiles = subset.inputs.filter((file) => file.startsWith(SDK)).sort();
    assert.equal(sdkFiles.length, 2, `the entry and its shared chunk: ${sdkFiles}`);
    assert.match(sdkFiles[0], new RegExp(`^${SDK}/common-[\\w-]+\\.${build}\\.js$`));
    assert.equal(sdkFiles[1], `${SDK}/index.${build}.js`);
    assert.ok(subset.inputs.includes('src/platform/firebase/firestore_client.ts'));
    assert.ok(subset.inputs.every((file) => file.startsWith(SDK) || /^(node_modules\/firebase\/firestore\/|src\/platform\/firebase\/firestore_client\.ts$)/.test(file)), `only the SDK's own files: ${subset.inputs}`);
  });

  test('exports what the client module exports, and keeps every other package an import', () => {
    const client = readFileSync(CLIENT, 'utf8');
    const declared = /export\s*\{([^}]*)\}\s*from\s*'firebase\/firestore'/.exec(client)[1].split(',').map((name) => name.trim()).sort();
    assert.deepEqual(exportedNames(subset.code), declared);
    const packages = [...importedPackages(subset.code)].sort();
    assert.deepEqual(packages, ['@firebase/app', '@firebase/component', '@firebase/logger', '@firebase/util', '@firebase/webchannel-wrapper/bloom-blob', '@firebase/webchannel-wrapper/webchannel-blob', 're2js']);
  });

  test('leaves out what the exports cannot reach, and keeps what the query runs on', () => {
    const sdk = subset.inputs.filter((file) => file.startsWith(SDK)).map((file) => readFileSync(path.join(ROOT, file), 'utf8')).join('\n');
    // Public functions the app does not call: present in the SDK, gone from the subset.
    for (const unused of ['function runTransaction(', 'function getCountFromServer(', 'function loadBundle(', 'function persistentMultipleTabManager(']) {
      assert.ok(sdk.includes(unused), `the SDK has ${unused}`);
      assert.ok(!subset.code.includes(unused), `the subset leaves out ${unused}`);
    }
    // The component registration and the WebChannel connection the read goes through stay.
    for (const kept of ['_registerComponent', 'createWebChannelTransport', '"firestore"']) {
      assert.ok(subset.code.includes(kept), `the subset keeps ${kept}`);
    }
    assert.ok(subset.code.length < sdk.length * 0.75, `${subset.code.length} of ${sdk.length} characters`);
  });
});

test('a client module that asks the SDK for an export it does not have fails, naming the file and the export', async () => {
  // Inside the repository, so that the fixture resolves the same node_modules.
  const dir = mkdtempSync(path.join(ROOT, 'node_modules/.cache-firestore-subset-'));
  try {
    const file = path.join(dir, 'client.ts');
    writeFileSync(file, "export { getDocs, getDocsEverywhere } from 'firebase/firestore';\n");
    await assert.rejects(firestoreSubset(file, 'android'), (error) => {
      assert.match(error.message, /The Firestore client subset for android could not be built from node_modules\/\.cache-firestore-subset-\w+\/client\.ts/);
      assert.match(error.message, /getDocsEverywhere/);
      return true;
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
