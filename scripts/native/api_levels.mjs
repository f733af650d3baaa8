// The API-level check: every use of a platform class or member newer than the app's minimum API level
// must sit where the level is proven. The levels come from the platform (scripts/native/platform:
// @RequiresApi(N) on each class or member the reference marks "Added in API level N" above the minimum) and from the modules' own
// @RequiresApi functions and classes. A level is proven inside `if (Build.VERSION.SDK_INT >= N)` (also
// `> N - 1`, in the else of `< N`, after `&&` of such a test), after its early-return form
// (`if (... || SDK_INT < N) return`), by a @ChecksSdkIntAtLeast(api = N) function used the same ways, and
// inside a function or class annotated @RequiresApi(N) or higher, whose own callers are then held to N.
// Uses are found by name over the parsed code (no types): a member name declared at several levels counts
// at the lowest; compile-time constants are inlined by the compiler and need no level.
// Usage: node scripts/native/api_levels.mjs [FILE.kt ...]   (default: the modules' Kotlin). Exit 1 on a finding.
import fs from 'node:fs';
import path from 'node:path';
import { runMain } from '../lib/main.mjs';
import { annotations, ancestors, constants, constructorProperties, declaredName, documented, findAll, integer, isConst, moduleKotlin, operator, parseKotlin, platformDeclarations, relative, repo, same, where } from './kotlin_tree.mjs';

/** Where React Native 0.85 sets the app's minSdkVersion (android/build.gradle reads it from there). */
const RN_VERSIONS = path.join(repo, 'node_modules/react-native/gradle/libs.versions.toml');

export function minSdk() {
  const match = /^minSdk\s*=\s*"(\d+)"/m.exec(fs.readFileSync(RN_VERSIONS, 'utf8'));
  if (!match) throw new Error(`${relative(RN_VERSIONS)} names no minSdk`);
  return Number(match[1]);
}

const DECLARATIONS = new Set(['class_declaration', 'object_declaration', 'companion_object']);

/** The level of a @RequiresApi(N) / @get:RequiresApi(N) annotation, resolved with `resolve`. */
function requiresApi(node, resolve) {
  const annotation = annotations(node).find((a) => a.name === 'RequiresApi' && (a.target === null || a.target === 'get'));
  if (!annotation) return 0;
  const arg = annotation.args[0];
  const level = resolve(arg);
  if (level === null) throw new Error(`${where(node.file ?? '', arg ?? node)}: @RequiresApi with a level this check cannot read`);
  return level;
}

/**
 * The levels the platform gives: its documented classes and members by simple name (the lowest where a
 * name repeats), the constants (exempt), and Build.VERSION_CODES by name. The fake's own parts
 * (@FakeOnly, private, internal) and its controls are not the platform's and count for nothing.
 */
export function platformLevels(files = platformDeclarations()) {
  const trees = files.map((file) => parseKotlin(file));
  const codes = new Map();
  for (const { root } of trees) {
    for (const object of findAll(root, (n) => n.type === 'object_declaration' && declaredName(n) === 'VERSION_CODES')) {
      for (const [name, value] of constants(object)) codes.set(name, integer(value));
    }
  }
  const resolveLevel = levelResolver(codes, new Map());
  const classes = new Map();
  const members = new Map();
  const lowest = (map, name, level) => map.set(name, Math.min(map.get(name) ?? Infinity, level));
  for (const { root } of trees) {
    const visit = (node, outer) => {
      for (const child of node.namedChildren) {
        if (!documented(child)) continue;
        if (DECLARATIONS.has(child.type)) {
          const level = Math.max(outer, requiresApi(child, resolveLevel));
          if (child.type !== 'companion_object') lowest(classes, declaredName(child), level);
          for (const property of constructorProperties(child).filter(documented)) lowest(members, declaredName(property), level);
          visit(child.namedChildren.find((c) => c.type === 'class_body') ?? child, level);
        } else if (child.type === 'function_declaration' || child.type === 'property_declaration') {
          lowest(members, declaredName(child), isConst(child) ? 0 : Math.max(outer, requiresApi(child, resolveLevel)));
        } else if (child.type === 'class_body') {
          visit(child, outer);
        }
      }
    };
    visit(root, 0);
  }
  return { classes, members, codes };
}

/** Reads an API level: a number, Build.VERSION_CODES.X, or a constant of the file. */
function levelResolver(codes, locals) {
  const resolve = (node) => {
    if (!node) return null;
    const number = integer(node);
    if (number !== null) return number;
    if (node.type === 'navigation_expression' && node.namedChildren[0]?.text.split('.').pop() === 'VERSION_CODES') return codes.get(node.namedChildren.at(-1).text) ?? null;
    if (node.type === 'identifier' && locals.has(node.text)) return resolve(locals.get(node.text));
    if (node.type === 'value_argument' || node.type === 'parenthesized_expression') return resolve(node.namedChildren.at(-1));
    return null;
  };
  return resolve;
}

const isSdkInt = (node) => (node.type === 'navigation_expression' || node.type === 'identifier') && node.text.replace(/\s/g, '').split('.').pop() === 'SDK_INT';

/**
 * What a condition proves: `whenTrue(c)` the level proven where c holds, `whenFalse(c)` where it does not.
 * `guards` maps a @ChecksSdkIntAtLeast function's name to its level.
 */
function conditionLevels(resolve, guards) {
  const unwrap = (node) => (node.type === 'parenthesized_expression' ? unwrap(node.namedChildren[0]) : node);
  /** `!x()` parses as a call of `!x`: the negated call. */
  const negatedCall = (node) => node.type === 'call_expression' && node.namedChildren[0]?.type === 'unary_expression' && node.namedChildren[0].text.startsWith('!');
  const guardCall = (node) => (node.type === 'call_expression' && node.namedChildren[0]?.type === 'identifier' ? guards.get(node.namedChildren[0].text) ?? 0 : 0);
  const comparison = (node, holds) => {
    const [left, right] = node.namedChildren;
    let op = operator(node);
    let level;
    if (isSdkInt(left)) level = resolve(right);
    else if (isSdkInt(right)) {
      level = resolve(left);
      op = { '<': '>', '<=': '>=', '>': '<', '>=': '<=' }[op];
    }
    if (level === null || level === undefined) return 0;
    if (!holds) op = { '<': '>=', '<=': '>', '>': '<=', '>=': '<' }[op];
    return op === '>=' ? level : op === '>' ? level + 1 : 0;
  };
  const proven = (raw, holds) => {
    const node = unwrap(raw);
    if (negatedCall(node)) {
      const name = node.namedChildren[0].namedChildren.at(-1)?.text;
      return holds ? 0 : guards.get(name) ?? 0;
    }
    if (node.type === 'prefix_expression' || node.type === 'unary_expression') {
      if (node.text.startsWith('!')) return proven(node.namedChildren.at(-1), !holds);
      return 0;
    }
    if (node.type === 'call_expression') return holds ? guardCall(node) : 0;
    if (node.type !== 'binary_expression') return 0;
    const op = operator(node);
    const [left, right] = node.namedChildren;
    // a && b holds: both hold. a || b fails: both fail.
    if ((op === '&&' && holds) || (op === '||' && !holds)) return Math.max(proven(left, holds), proven(right, holds));
    if (op === '&&' || op === '||') return Math.min(proven(left, holds), proven(right, holds));
    return comparison(node, holds);
  };
  return { whenTrue: (c) => proven(c, true), whenFalse: (c) => proven(c, false) };
}

const isJump = (node) => {
  const inner = node.type === 'block' || node.type === 'control_structure_body' ? node.namedChildren.at(-1) : node;
  return inner !== undefined && ['return_expression', 'jump_expression', 'throw_expression'].includes(inner.type) || /^(return|throw|continue|break)\b/.test(inner?.text ?? '');
};

/** The level proven at `node` by the guards and annotations around it. */
function provenAt(node, { levels, resolve }) {
  let best = 0;
  let child = node;
  for (const up of ancestors(node)) {
    if (DECLARATIONS.has(up.type) || up.type === 'function_declaration') best = Math.max(best, requiresApi(up, resolve));
    if (up.type === 'if_expression') {
      const [condition, then, otherwise] = up.namedChildren;
      if (same(child, then)) best = Math.max(best, levels.whenTrue(condition));
      if (same(child, otherwise)) best = Math.max(best, levels.whenFalse(condition));
    }
    if (up.type === 'binary_expression' && same(child, up.namedChildren[1])) {
      const op = operator(up);
      if (op === '&&') best = Math.max(best, levels.whenTrue(up.namedChildren[0]));
      if (op === '||') best = Math.max(best, levels.whenFalse(up.namedChildren[0]));
    }
    if (['block', 'statements', 'function_body', 'lambda_literal'].includes(up.type)) {
      // Early return: `if (c) return` before this statement proves what c's failing proves.
      for (const before of up.namedChildren) {
        if (before.startIndex >= child.startIndex) break;
        if (before.type !== 'if_expression' || before.namedChildren.length !== 2) continue;
        const [condition, then] = before.namedChildren;
        if (isJump(then)) best = Math.max(best, levels.whenFalse(condition));
      }
    }
    child = up;
  }
  return best;
}

/** Findings in `files` against the platform's levels: { where, text }. */
export function checkApiLevels(files, { platform = platformLevels(), min = minSdk() } = {}) {
  const trees = files.map((file) => parseKotlin(file));
  const locals = new Map(trees.flatMap(({ root }) => [...constants(root)]));
  const resolve = levelResolver(platform.codes, locals);
  // The modules' own @RequiresApi functions and classes, and their @ChecksSdkIntAtLeast guards.
  const members = new Map(platform.members);
  const classes = new Map(platform.classes);
  const guards = new Map();
  for (const { root } of trees) {
    for (const node of findAll(root, (n) => n.type === 'function_declaration' || DECLARATIONS.has(n.type))) {
      const level = requiresApi(node, resolve);
      const name = declaredName(node);
      if (node.type === 'function_declaration') {
        if (level > 0) members.set(name, Math.max(members.get(name) ?? 0, level));
        const checks = annotations(node).find((a) => a.name === 'ChecksSdkIntAtLeast');
        const api = checks?.args.find((arg) => arg.text.replace(/\s/g, '').startsWith('api='));
        if (api) guards.set(name, resolve(api.namedChildren.at(-1)) ?? 0);
      } else if (level > 0) {
        classes.set(name, Math.max(classes.get(name) ?? 0, level));
      }
    }
  }
  const levels = conditionLevels(resolve, guards);
  const findings = [];
  for (const { file, root } of trees) {
    const uses = findAll(root, (n) => n.type === 'identifier' && !ancestors(n).some((a) => ['import', 'import_header', 'package_header', 'user_type', 'modifiers'].includes(a.type)));
    for (const id of uses) {
      const parent = id.parent;
      const name = id.text;
      let needed = 0;
      let what = name;
      const isSuffix = parent.type === 'navigation_expression' && same(parent.namedChildren.at(-1), id);
      const isCallee = parent.type === 'call_expression' && same(parent.namedChildren[0], id);
      if (isSuffix || isCallee) needed = members.get(name) ?? 0;
      const isReceiver = parent.type === 'navigation_expression' && same(parent.namedChildren[0], id);
      if (classes.has(name) && (isCallee || isReceiver || (isSuffix && parent.parent?.type === 'call_expression'))) {
        const suffix = isReceiver ? parent.namedChildren.at(-1).text : null;
        // A constant of the class is inlined; the class itself is not touched.
        const inlined = suffix !== null && platform.members.get(suffix) === 0 && /^[A-Z][A-Z0-9_]*$/.test(suffix);
        if (!inlined && classes.get(name) > needed) {
          needed = classes.get(name);
          what = `class ${name}`;
        }
      }
      if (needed <= min) continue;
      const proven = Math.max(min, provenAt(id, { levels, resolve }));
      if (proven < needed) {
        findings.push({
          where: where(file, id),
          text: `${what} needs API ${needed}, but only API ${proven} is proven here: guard it with if (Build.VERSION.SDK_INT >= ${needed}) or call it from a function annotated @RequiresApi(${needed}) that is reached only so`,
        });
      }
    }
  }
  return findings;
}

function main(argv) {
  const files = argv.length > 0 ? argv.map((file) => path.resolve(file)) : moduleKotlin();
  const started = Date.now();
  const min = minSdk();
  const findings = checkApiLevels(files, { min });
  for (const finding of findings) console.error(`${finding.where}: error: ${finding.text}`);
  console.log(`${findings.length === 0 ? 'ok  ' : 'FAIL'} API levels: ${files.length} Kotlin files against the platform's levels, minSdk ${min}: ${findings.length} unguarded uses (${Date.now() - started} ms)`);
  return findings.length === 0 ? 0 : 1;
}

runMain(import.meta, main);
