// Catalogue fetch: FirebaseRepository.fetch beside a bare getDocs of the same query, against the
// Firestore emulator, for several catalogue sizes. Run by run.mjs as its own node process:
//   node --expose-gc bench/fetch.mjs HOST:PORT OUT.json
// Firebase is reached through `require`, so the repository and the bare query share one SDK instance.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { seedCatalogue } from '../scripts/catalogue/catalogue.mjs';
import { emulatorDefaults } from '../scripts/stack/serve_web.mjs';
import { PROJECT_ID } from '../scripts/lib/stack_constants.cjs';
import { noiseBand, summary } from './stats.mjs';

export { PROJECT_ID };
export const SIZES = [10, 100, 1_000, 10_000];
/**
 * Timed rounds per size (after two warm-up rounds); fewer for the big sizes to bound the run, but
 * enough bare pairs at every size for its noise band (table.mjs: MIN_NOISE_PAIRS).
 */
const RUNS = { 10: 60, 100: 60, 1_000: 30, 10_000: 20 };
/** Disabled documents beside the enabled ones, so the filter has something to leave out. */
const DISABLED = 10;

/** `enabled` documents with disabled false and DISABLED with disabled true, ids in a stable order. */
export function catalogueOf(enabled) {
  const docs = [];
  for (let i = 0; i < enabled + DISABLED; i += 1) {
    const n = String(i).padStart(5, '0');
    docs.push({
      id: `bench-${n}`,
      data: {
        country_name: `Country ${n}`,
        country_code: 'jp',
        city_name: `City ${n}`,
        server: `vpn${n}.bench.example`,
        name: `Server ${n}`,
        ip: `198.51.100.${i % 256}`,
        username: `user${n}`,
        password: `secret${n}`,
        disabled: i >= enabled,
      },
    });
  }
  return docs;
}

async function main([hostPort, outFile]) {
  if (!hostPort || !outFile) throw new Error('usage: node --expose-gc bench/fetch.mjs HOST:PORT OUT.json');
  // Firebase reads the default app's settings (and the emulator's address) from here, as in the app.
  process.env.__FIREBASE_DEFAULTS__ = JSON.stringify(emulatorDefaults(hostPort, PROJECT_ID));
  const require = createRequire(import.meta.url);
  require('./ts_require.cjs');
  const { initializeApp, deleteApp } = require('firebase/app');
  const { collection, getDocs, getFirestore, query, terminate, where } = require('firebase/firestore');
  const { FirebaseRepository } = require('../src/pages/home/data/repositories/firebase_repository.ts');
  const { ServerDto } = require('../src/pages/home/data/models/server_dto.ts');

  const app = initializeApp();
  const db = getFirestore(app);
  const bareQuery = query(collection(db, 'servers'), where('disabled', '==', false));
  const collect = globalThis.gc ?? (() => {});

  const variants = {
    /** The repository: query with converter, one Server per document, the result value. */
    repository: async (expected) => {
      const result = await new FirebaseRepository().fetch();
      if (!result.isSuccess || result.servers.length !== expected) throw new Error(`FirebaseRepository.fetch gave ${result.isSuccess ? result.servers.length : 'a failure'}, not ${expected} servers`);
    },
    /** The floor: the same query, read once, nothing converted. */
    bare: async (expected) => {
      const snapshot = await getDocs(bareQuery);
      if (snapshot.size !== expected) throw new Error(`getDocs gave ${snapshot.size}, not ${expected} documents`);
    },
    /** The floor once more: its paired ratio with `bare` is the noise of two equal reads. */
    bareAgain: async (expected) => {
      const snapshot = await getDocs(bareQuery);
      if (snapshot.size !== expected) throw new Error(`getDocs gave ${snapshot.size}, not ${expected} documents`);
    },
    /** The floor plus the SDK's own decoding of every document (data()), which any reader needs. */
    bareData: async (expected) => {
      const snapshot = await getDocs(bareQuery);
      let count = 0;
      for (const document of snapshot.docs) if (document.data()) count += 1;
      if (count !== expected) throw new Error(`getDocs + data() gave ${count}, not ${expected} documents`);
    },
  };
  const order = Object.keys(variants);

  const sizes = [];
  for (const size of SIZES) {
    const seedStart = performance.now();
    await seedCatalogue({ hostPort, projectId: PROJECT_ID, docs: catalogueOf(size), timeoutMs: 120_000 });
    const seedMs = performance.now() - seedStart;
    const samples = Object.fromEntries(order.map((name) => [name, []]));
    const runs = RUNS[size];
    for (let i = -2; i < runs; i += 1) {
      // Rotate the order so no variant always runs first after the pause.
      const rotated = order.map((_, k) => order[(k + i + 2) % order.length]);
      for (const name of rotated) {
        collect();
        const start = performance.now();
        await variants[name](size);
        const ms = performance.now() - start;
        if (i >= 0) samples[name].push(ms);
      }
    }
    const stats = Object.fromEntries(order.map((name) => [name, summary(samples[name])]));
    // Ratios of neighbouring runs cancel the emulator's drift better than a ratio of medians.
    const pairedRatio = summary(samples.repository.map((ms, k) => ms / samples.bare[k]));
    const noiseRatios = samples.bareAgain.map((ms, k) => ms / samples.bare[k]);
    const noiseRatio = summary(noiseRatios);

    // The repository's own work on one snapshot, without the network: the SDK's decoding (data())
    // and the same plus the conversion to Server that the repository does.
    const snapshot = await getDocs(bareQuery);
    const cpu = { data: [], convert: [] };
    for (let i = 0; i < 20; i += 1) {
      let start = performance.now();
      snapshot.docs.map((document) => document.data());
      cpu.data.push(performance.now() - start);
      start = performance.now();
      snapshot.docs.map((document) => ServerDto.fromJson(document.data()).toServer());
      cpu.convert.push(performance.now() - start);
    }
    sizes.push({ size, runs, seedMs, ...stats, pairedRatio, noiseRatio, noiseBand: noiseBand(noiseRatios), dataMs: summary(cpu.data), convertMs: summary(cpu.convert), samples });
    process.stderr.write(
      `  fetch ${size} docs: repository ${stats.repository.median.toFixed(1)} ms, bare ${stats.bare.median.toFixed(1)} ms, bare+data() ${stats.bareData.median.toFixed(1)} ms\n`,
    );
  }
  await terminate(db);
  await deleteApp(app);
  writeFileSync(outFile, JSON.stringify({ disabledDocuments: DISABLED, sizes }, null, 2));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    () => process.exit(0),
    (error) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error);
      process.exit(1);
    },
  );
}
