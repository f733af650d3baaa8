// What the catalogue tools share on their command lines: argument parsing, the exit code 2 of a
// command line or file they cannot take, and the printed and JSON forms of the check's findings.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { quoted } from '../lib/quoted.mjs';
import { ROOT } from '../lib/stack_constants.cjs';
import { CatalogueFileError } from './format.mjs';
import { bundledFlagCodes, checkCatalogueFile } from './rules.mjs';

/** The exit code of a command line, a file or a folder that a tool cannot take. */
export const USAGE_EXIT = 2;

/**
 * A command line, file or folder that the tool cannot take: its message is printed, the exit code is 2.
 * `fileError`: the CatalogueFileError behind it, when the catalogue file could not be read.
 */
export class UsageError extends Error {
  constructor(message, { fileError } = {}) {
    super(message);
    this.fileError = fileError;
  }
}

class HelpRequested extends Error {}

/**
 * Parses a catalogue tool's command line: one FILE and the given options (node:util parseArgs
 * options). Throws UsageError on anything it cannot take; --help prints `usage` (see toolMain). With
 * `fileOptional`, FILE may be left out (`file` is then undefined).
 */
export function parseToolArguments(argv, options, usage, { fileOptional = false } = {}) {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, allowPositionals: true, options: { ...options, help: { type: 'boolean', short: 'h' } } });
  } catch (error) {
    throw new UsageError(`${error.message}\n${usage}`);
  }
  if (parsed.values.help) throw new HelpRequested(usage);
  if (parsed.positionals.length > 1 || (parsed.positionals.length === 0 && !fileOptional)) throw new UsageError(usage);
  return { file: parsed.positionals[0], values: parsed.values };
}

/**
 * Wraps a tool's `main(argv)` for runMain: --help prints the usage and gives 0, a UsageError prints its
 * message and gives 2; anything else is left to runMain (its message, exit code 1).
 */
export function toolMain(main) {
  return async (argv) => {
    try {
      return await main(argv);
    } catch (error) {
      if (error instanceof HelpRequested) {
        console.log(error.message);
        return 0;
      }
      if (error instanceof UsageError) {
        console.error(error.message);
        return USAGE_EXIT;
      }
      throw error;
    }
  };
}

/** The folder of the bundled flags: `dir` or assets/images. */
export function flagFolder(dir) {
  return dir ? path.resolve(dir) : path.join(ROOT, 'assets', 'images');
}

/** The flag codes of `folder`; a missing folder is a UsageError. */
export function flagCodesOf(folder) {
  try {
    return bundledFlagCodes(folder);
  } catch (error) {
    throw new UsageError(`${error.message} (--flags names the folder of the flag images)`);
  }
}

/** One line for a problem that checkCatalogue found. */
export function formatProblem({ id, message, fatal }) {
  return `  ${fatal ? 'error  ' : 'warning'} ${id === null ? '(catalogue)' : quoted(id)}: ${message}`;
}

/** The check's findings as printed lines, the count line last. */
export function findingLines(problems) {
  return [...problems.map(formatProblem), countLine(problems)];
}

/** "N errors, M warnings". */
export function countLine(problems) {
  const errors = problems.filter((p) => p.fatal).length;
  const warnings = problems.length - errors;
  return `${errors} error${errors === 1 ? '' : 's'}, ${warnings} warning${warnings === 1 ? '' : 's'}`;
}

/**
 * The check's findings as JSON: per document (in file order) its id, whether it is listed and its
 * findings ({ id, field, code, severity, message }); the findings of the whole catalogue; the counts.
 */
export function findingsJson(documents, problems) {
  const finding = ({ id, field, code, message, fatal }) => ({ id, field, code, severity: fatal ? 'error' : 'warning', message });
  const byDocument = new Map();
  for (const problem of problems) {
    if (problem.index === null) continue;
    if (!byDocument.has(problem.index)) byDocument.set(problem.index, []);
    byDocument.get(problem.index).push(finding(problem));
  }
  return {
    documents: documents.map((doc, index) => ({
      id: doc.id,
      listed: doc.data.disabled === false,
      findings: byDocument.get(index) ?? [],
    })),
    catalogue: problems.filter((p) => p.index === null).map(finding),
    errors: problems.filter((p) => p.fatal).length,
    warnings: problems.filter((p) => !p.fatal).length,
  };
}

/** `checkCatalogueFile` for a command: a file it cannot read or parse is a usage error (exit 2). */
export function checkFileForTool(file, flagCodes) {
  try {
    return checkCatalogueFile(file, { flagCodes });
  } catch (error) {
    if (error instanceof CatalogueFileError) throw new UsageError(error.message, { fileError: error });
    throw new UsageError(error.message);
  }
}

/** A catalogue file that could not be read, as JSON: { code, message, line?, column? }. */
export function fileErrorJson(error) {
  return { code: error.code, message: error.message, ...(error.line === undefined ? {} : { line: error.line, column: error.column ?? null }) };
}
