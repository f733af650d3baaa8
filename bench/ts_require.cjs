// Lets node `require` the app's TypeScript modules for the node-side benchmarks: each .ts file is
// compiled with Babel (types stripped, ES modules to CommonJS) when first required. The import
// aliases of tsconfig.json's `paths` (`@/` for src/, `@root/` for the repository) resolve alike.
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const babel = require('@babel/core');

const OPTIONS = {
  babelrc: false,
  configFile: false,
  sourceMaps: 'inline',
  presets: [['@babel/preset-typescript', { onlyRemoveTypeImports: false }]],
  plugins: ['@babel/plugin-transform-modules-commonjs'],
};

function compile(module, filename) {
  const source = fs.readFileSync(filename, 'utf8');
  const { code } = babel.transformSync(source, { ...OPTIONS, filename });
  module._compile(code, filename);
}

const { ROOT } = require('../scripts/lib/stack_constants.cjs');
const ALIASES = [
  ['@/', path.join(ROOT, 'src')],
  ['@root/', ROOT],
];

if (!Module._extensions['.ts']) {
  Module._extensions['.ts'] = compile;
  const resolve = Module._resolveFilename;
  Module._resolveFilename = function (request, ...rest) {
    const alias = ALIASES.find(([prefix]) => request.startsWith(prefix));
    const target = alias ? path.join(alias[1], request.slice(alias[0].length)) : request;
    return resolve.call(this, target, ...rest);
  };
}
