// Stands in for the `re2js` package in the app's bundles (metro.config.js). The Firestore client
// uses that regular-expression engine only to evaluate the pipeline functions `like`,
// `regex_contains` and `regex_match` on the device, and the app runs no pipeline: its classic query
// never reaches it. Leaving it out saves about 150 KiB of code on every platform; a pipeline that
// needed it would fail here, loudly, instead of running with a different engine.

const WHY = 'The regular-expression engine re2js is left out of this build (metro.config.js): Firestore pipelines with like, regex_contains or regex_match cannot be evaluated here';

export class RE2JS {
  static compile(_pattern: string, _flags?: number): never {
    throw new Error(WHY);
  }

  static matches(_pattern: string, _input: string): never {
    throw new Error(WHY);
  }
}
