/*
 * Checks that each static call throws synchronously, with a message naming the pipeline functions
 * that need the engine.
 */
import { RE2JS } from './re2js_left_out';

test.each([
  ['compile', () => RE2JS.compile('^a.*$')],
  ['matches', () => RE2JS.matches('a', 'a')],
])('%s fails, saying the engine is left out and what needs it', (_what, call) => {
  expect(call).toThrow(/re2js is left out of this build .*pipelines with like, regex_contains or regex_match/);
});
