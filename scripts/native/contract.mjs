// The names the TypeScript side uses for the native modules, read from src/platform/vpn/native_contract.ts
// by the TypeScript parser: the native checks and tests hold the Kotlin to these.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { ROOT as repo } from '../lib/stack_constants.cjs';

export const CONTRACT = path.join(repo, 'src/platform/vpn/native_contract.ts');

/** The exported text constants of `file` (`export const NAME = 'text'`), by name. */
export function textConstants(file = CONTRACT) {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found = {};
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement) || !statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
    for (const declaration of statement.declarationList.declarations) {
      if (ts.isIdentifier(declaration.name) && declaration.initializer && ts.isStringLiteral(declaration.initializer)) {
        found[declaration.name.text] = declaration.initializer.text;
      }
    }
  }
  return found;
}

/** The VPN module's name and the one event the TypeScript side listens to. */
export function vpnContract() {
  const { VPN_MODULE_NAME, VPN_STATE_EVENT } = textConstants();
  if (!VPN_MODULE_NAME || !VPN_STATE_EVENT) throw new Error(`${path.relative(repo, CONTRACT)} no longer exports VPN_MODULE_NAME and VPN_STATE_EVENT as texts`);
  return { module: VPN_MODULE_NAME, events: [VPN_STATE_EVENT] };
}
