// Lets node `require` the app's TypeScript modules for the node-side benchmarks: each .ts file is
// compiled with Babel (types stripped, ES modules to CommonJS) when first required.
const fs = require('node:fs');
const Module = require('node:module');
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

if (!Module._extensions['.ts']) Module._extensions['.ts'] = compile;
