/** The path the page was opened at, taken as a route name ("/" names no route). */
export function initialLocation(): string | null {
  return window.location.pathname;
}

/** Keeps the address bar on the current route. */
export function showLocation(name: string): void {
  if (window.location.pathname !== name) window.history.replaceState(null, '', name);
}

// Answers the same imports as its sibling, checked by the compiler.
({ initialLocation, showLocation }) satisfies typeof import('./location');
