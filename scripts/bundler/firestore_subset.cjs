// The Firestore client as the app uses it, cut down to what the app calls. The SDK's build for
// each platform is one large module and a shared chunk, and Metro keeps every export of them;
// esbuild bundles `src/platform/firebase/firestore_client.ts` with the SDK's own files only and
// drops what its exports cannot reach (aggregates, transactions, bundles, pipelines, persistence
// the app does not turn on). The SDK's code is not rewritten, only left out; every other package
// (`@firebase/app`, `@firebase/util`, the WebChannel transport, `re2js`...) stays an import that
// Metro resolves as before, so the app keeps one instance of each.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const path = require('node:path');
const esbuild = require('esbuild');
const { ROOT } = require('../lib/stack_constants.cjs');

const CLIENT = path.join(ROOT, 'src/platform/firebase/firestore_client.ts');
/** The packages bundled into the subset: the SDK's public entry and its implementation. */
const BUNDLED = ['firebase/firestore', '@firebase/firestore'];

/** The packages' conditions Metro resolves by on `platform` (the web build takes the browser's). */
function conditionsFor(platform) {
  return platform === 'web' ? ['browser'] : ['react-native'];
}

function isBundled(specifier) {
  return BUNDLED.some((name) => specifier === name || specifier.startsWith(`${name}/`));
}

/** Leaves every import outside the SDK's own packages to Metro. */
const metroResolvesTheRest = {
  name: 'metro-resolves-the-rest',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (isBundled(args.path) ? undefined : { path: args.path, external: true }));
  },
};

/**
 * The source of `file` (the app's Firestore client module) bundled with the Firestore SDK's files
 * for `platform`, unused code left out: ES modules, untransformed syntax, imports of every other
 * package kept. Resolves to { code, inputs } (the files it was made from, relative to the root).
 * Rejects, naming the file, when it cannot be built (an export the SDK does not have, for one).
 */
async function firestoreSubset(file, platform) {
  let result;
  try {
    result = await esbuild.build({
      entryPoints: [file],
      absWorkingDir: ROOT,
      bundle: true,
      write: false,
      metafile: true,
      format: 'esm',
      platform: 'neutral',
      target: 'esnext',
      conditions: conditionsFor(platform),
      mainFields: ['module', 'main'],
      plugins: [metroResolvesTheRest],
      logLevel: 'silent',
      legalComments: 'inline',
    });
  } catch (error) {
    const detail = error.errors?.map((e) => `${e.location ? `${e.location.file}:${e.location.line}: ` : ''}${e.text}`).join('\n') ?? error.message;
    throw new Error(`The Firestore client subset for ${platform} could not be built from ${path.relative(ROOT, file)}:\n${detail}`, { cause: error });
  }
  // esbuild takes a name a TypeScript file re-exports but the SDK lacks for a type and drops it:
  // every name the client module declares must come out of the subset.
  // (its metafile lists the dropped name all the same, so the code's own export clause is read).
  const code = result.outputFiles[0].text;
  const declared = await declaredExports(file);
  const made = new Set(exportClauseNames(code));
  const missing = declared.filter((name) => !made.has(name));
  if (missing.length > 0) {
    throw new Error(`The Firestore client subset for ${platform} could not be built from ${path.relative(ROOT, file)}: the SDK exports no ${missing.join(', ')}`);
  }
  return { code, inputs: Object.keys(result.metafile.inputs) };
}

/** The names of the `export { a, b as c };` clauses that esbuild ends an ES module bundle with. */
function exportClauseNames(code) {
  return [...code.matchAll(/^export\s*\{([^}]*)\}\s*;/gm)]
    .flatMap((clause) => clause[1].split(','))
    .map((item) => item.trim().split(/\s+as\s+/).pop())
    .filter(Boolean);
}

/** The names `file` exports, its imports left unresolved. */
async function declaredExports(file) {
  const result = await esbuild.build({
    entryPoints: [file],
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    platform: 'neutral',
    external: ['*'],
    logLevel: 'silent',
  });
  return Object.values(result.metafile.outputs)[0].exports;
}

/** What the subset depends on besides the client's own source: this file, esbuild's and the SDK's versions. */
function subsetCacheKey() {
  const hash = createHash('sha256').update(readFileSync(require.resolve('./firestore_subset.cjs')));
  for (const name of ['esbuild', 'firebase', '@firebase/firestore']) {
    hash.update(`${name}@${require(`${name}/package.json`).version}`);
  }
  return hash.digest('hex');
}

module.exports = { CLIENT, firestoreSubset, subsetCacheKey };
