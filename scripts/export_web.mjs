// npm run export:web [output-dir]: the app's web export (into dist/ unless told), the same one that
// npm start and the browser tests make, first-screen preloads included.
import path from 'node:path';
import { exportWeb, ROOT } from './stack.mjs';

const outputDir = path.relative(ROOT, path.resolve(ROOT, process.argv[2] ?? 'dist')) || '.';
try {
  await exportWeb({ outputDir });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
