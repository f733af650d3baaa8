/** Reports an error that nobody awaits, the way the platform reports uncaught errors: one line in the debug log. */
export type UncaughtReporter = (error: unknown, context: string) => void;

let reporter: UncaughtReporter = (error, context) => {
  console.error(`Uncaught error in ${context}:`, error);
};

export function reportUncaught(error: unknown, context: string): void {
  reporter(error, context);
}

/** Replaces the reporter (tests record what would reach the log); returns the previous one. */
export function setUncaughtReporter(next: UncaughtReporter): UncaughtReporter {
  const previous = reporter;
  reporter = next;
  return previous;
}

/** An operation that is not allowed in the object's present state. */
export class StateError extends Error {
  override name = 'StateError';
}

/** Code that the app fetches when it first needs it could not be loaded (a failed download); asking again may succeed. */
export class CodeLoadError extends Error {
  override name = 'CodeLoadError';
}
