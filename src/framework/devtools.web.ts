// The web build renders with Preact (see metro.config.js). Its devtools module hands the renderer's
// hooks to a devtools hook in the page (window.__PREACT_DEVTOOLS__), as react-dom does to React's:
// the benchmarks count renders through it. With no hook in the page it does nothing.
import 'preact/devtools';

// Answers the same imports as its sibling, checked by the compiler.
({}) satisfies typeof import('./devtools');
