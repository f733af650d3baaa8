// The API-level check: every use of a platform class or member newer than the app's minimum API level
// must sit where the level is proven. The levels come from the platform (scripts/native/platform:
// @RequiresApi(N) on each class or member the reference marks "Added in API level N" above the minimum)
// and from the modules' own @RequiresApi functions and classes. A use is a call, a member read (also
// through an implicit receiver: an extension function's, `with(x) { ... }`'s), a callable reference, a
// class reference and a type test or cast (`is`, `as`, `catch`). A level is proven inside
// `if (Build.VERSION.SDK_INT >= N)` (also `> N - 1`, in the else of `< N`, after `&&` of such a test), in
// a `when` branch whose condition (or the failing of the branches before it) says so, after its
// early-return form (`if (... || SDK_INT < N) return`), by such a test kept in a `val`, by a
// @ChecksSdkIntAtLeast(api = N) function used the same ways (held to what its body proves), and inside a
// function or class annotated @RequiresApi(N) or higher, whose own callers are then held to N.
// Uses are found by name over the parsed code (no types): a member name declared at several levels counts
// at the lowest; a name the module declares in scope is its own; compile-time constants are inlined by the
// compiler and need no level.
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
 * `guards` maps a @ChecksSdkIntAtLeast function's name to its level; `kept(id)` gives the condition a
 * `val` named by `id` holds, or null.
 */
function conditionLevels(resolve, guards, kept = () => null) {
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
    if (node.type === 'identifier') {
      const condition = kept(node);
      return condition ? proven(condition, holds) : 0;
    }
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
    if (up.type === 'when_entry' && up.parent?.type === 'when_expression' && !up.parent.namedChildren.some((c) => c.type === 'when_subject')) {
      // A subjectless when: an entry is reached when the entries before it failed; its body, when its condition holds.
      const entries = up.parent.namedChildren.filter((c) => c.type === 'when_entry');
      const conditions = (entry) => entry.namedChildren.slice(0, -1);
      for (const before of entries) {
        if (same(before, up)) break;
        best = Math.max(best, ...conditions(before).map(levels.whenFalse));
      }
      const own = conditions(up);
      if (own.length > 0 && same(child, up.namedChildren.at(-1))) best = Math.max(best, Math.min(...own.map(levels.whenTrue)));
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

/** The names a scope node declares for the code inside it that starts at `at`: name -> declaring node. */
function declaredIn(scope, at) {
  const found = new Map();
  const add = (node) => {
    const name = declaredName(node);
    if (name && !found.has(name)) found.set(name, node);
  };
  const variables = (node) => findAll(node, (n) => n.type === 'variable_declaration').forEach((v) => found.set(v.namedChildren[0]?.text, v.parent?.type === 'multi_variable_declaration' ? v : node));
  const locals = () => {
    for (const statement of scope.namedChildren) {
      if (statement.startIndex >= at) break;
      if (statement.type !== 'property_declaration') continue;
      const multi = statement.namedChildren.find((c) => c.type === 'multi_variable_declaration');
      if (multi) variables(multi);
      else add(statement);
    }
  };
  switch (scope.type) {
    case 'function_declaration':
      for (const parameter of scope.namedChildren.find((c) => c.type === 'function_value_parameters')?.namedChildren ?? []) if (parameter.type === 'parameter') add(parameter);
      break;
    case 'lambda_literal': {
      const parameters = scope.namedChildren.find((c) => c.type === 'lambda_parameters');
      if (parameters) variables(parameters);
      locals();
      break;
    }
    case 'class_declaration':
    case 'object_declaration':
    case 'companion_object': {
      for (const parameter of findAll(scope.namedChildren.find((c) => c.type === 'primary_constructor') ?? scope, (n) => n.type === 'class_parameter')) add(parameter);
      const body = scope.namedChildren.find((c) => c.type === 'class_body');
      const members = (b) => b?.namedChildren ?? [];
      for (const member of members(body)) {
        if (['property_declaration', 'function_declaration', 'class_declaration', 'object_declaration'].includes(member.type)) add(member);
        if (member.type === 'companion_object') members(member.namedChildren.find((c) => c.type === 'class_body')).forEach(add);
      }
      break;
    }
    case 'for_statement':
      for (const v of scope.namedChildren.filter((c) => c.type === 'variable_declaration' || c.type === 'multi_variable_declaration')) variables(v);
      break;
    case 'catch_block': {
      // The caught exception's name.
      const name = scope.namedChildren[0];
      if (name?.type === 'identifier' && !found.has(name.text)) found.set(name.text, name);
      break;
    }
    default:
      if (['block', 'statements', 'control_structure_body', 'function_body'].includes(scope.type)) locals();
  }
  return found;
}

/** The declaration in scope that `id` names (a local, a parameter, a member of an enclosing class, a top-level one), or null. */
function declarationOf(id, topLevel) {
  for (const up of ancestors(id)) {
    const hit = declaredIn(up, id.startIndex).get(id.text);
    if (hit) return hit;
  }
  return topLevel.get(id.text) ?? null;
}

/** The condition a `val` holds (its initialiser or its getter's expression), or null for anything else. */
function keptCondition(declaration) {
  if (declaration?.type !== 'property_declaration' || !declaration.children.some((c) => c.type === 'val')) return null;
  const getter = declaration.namedChildren.find((c) => c.type === 'getter');
  if (getter) return getter.namedChildren.find((c) => c.type === 'function_body')?.namedChildren.at(-1) ?? null;
  const assigned = declaration.children.findIndex((c) => c.type === '=');
  return assigned >= 0 ? declaration.children.slice(assigned + 1).find((c) => c.isNamed) ?? null : null;
}

/** The expression a function answers: `fun f() = e`, or a body that is `return e` alone; else null. */
function answered(fn) {
  const body = fn.namedChildren.find((c) => c.type === 'function_body');
  const inner = body?.namedChildren[0];
  if (!inner) return null;
  if (inner.type !== 'block') return inner;
  const statements = inner.namedChildren.filter((c) => !/comment/.test(c.type));
  return statements.length === 1 && statements[0].type === 'return_expression' ? statements[0].namedChildren.at(-1) ?? null : null;
}

/** An identifier that names (not uses) something: a declaration, a label, a named argument. */
function isNaming(id) {
  const parent = id.parent;
  const before = id.previousSibling;
  if (before && (before.type === 'label' || before.type.endsWith('@'))) return true;
  if (parent.type === 'value_argument' && id.nextSibling?.type === '=') return true;
  if (['variable_declaration', 'parameter', 'class_parameter', 'type_alias', 'enum_entry', 'type_parameter'].includes(parent.type)) return true;
  if (DECLARATIONS.has(parent.type) || parent.type === 'function_declaration') return same(parent.namedChildren.find((c) => c.type === 'identifier'), id);
  if (parent.type === 'catch_block') return same(parent.namedChildren[0], id);
  return false;
}

/** The type's simple name in `is`, `as` and `catch`, where the class is loaded at run time. */
function testedTypes(root) {
  const holders = findAll(root, (n) => ['is_expression', 'type_test', 'as_expression', 'catch_block'].includes(n.type));
  return holders.flatMap((holder) => {
    const type = holder.namedChildren.find((c) => c.type === 'user_type' || c.type === 'nullable_type');
    const name = type ? findAll(type, (n) => n.type === 'identifier').at(-1) : null;
    return name ? [{ holder, name }] : [];
  });
}

/** Findings in `files` against the platform's levels: { where, text }. */
export function checkApiLevels(files, { platform = platformLevels(), min = minSdk() } = {}) {
  const trees = files.map((file) => parseKotlin(file));
  const locals = new Map(trees.flatMap(({ root }) => [...constants(root)]));
  const resolve = levelResolver(platform.codes, locals);
  const topLevel = new Map();
  for (const { root } of trees) {
    for (const node of root.namedChildren) {
      if (['property_declaration', 'function_declaration', 'class_declaration', 'object_declaration'].includes(node.type)) topLevel.set(declaredName(node), node);
    }
  }
  const kept = (id) => keptCondition(declarationOf(id, topLevel));
  const findings = [];
  const report = (file, node, text) => findings.push({ where: where(file, node), text });

  // The modules' own @RequiresApi functions and classes, and their @ChecksSdkIntAtLeast guards, each held
  // to what its body proves (a guard may call a guard: settled in rounds, each at most the level claimed).
  const members = new Map(platform.members);
  const classes = new Map(platform.classes);
  const claims = [];
  for (const { file, root } of trees) {
    for (const node of findAll(root, (n) => n.type === 'function_declaration' || DECLARATIONS.has(n.type))) {
      const level = requiresApi(node, resolve);
      const name = declaredName(node);
      if (node.type === 'function_declaration') {
        if (level > 0) members.set(name, Math.max(members.get(name) ?? 0, level));
        const checks = annotations(node).find((a) => a.name === 'ChecksSdkIntAtLeast');
        const api = checks?.args.find((arg) => arg.text.replace(/\s/g, '').startsWith('api='));
        if (api) claims.push({ file, node, name, claimed: resolve(api.namedChildren.at(-1)) ?? 0 });
      } else if (level > 0) {
        classes.set(name, Math.max(classes.get(name) ?? 0, level));
      }
    }
  }
  const guards = new Map(claims.map((c) => [c.name, c.claimed]));
  for (let round = 0; round <= claims.length; round++) {
    const levels = conditionLevels(resolve, guards, kept);
    let changed = false;
    for (const claim of claims) {
      const body = answered(claim.node);
      const level = Math.min(claim.claimed, body ? levels.whenTrue(body) : 0);
      if (level !== guards.get(claim.name)) changed = true;
      guards.set(claim.name, level);
    }
    if (!changed) break;
  }
  for (const claim of claims) {
    const proven = Math.max(min, guards.get(claim.name));
    if (proven < claim.claimed) {
      report(claim.file, claim.node, `@ChecksSdkIntAtLeast(api = ${claim.claimed}) on ${claim.name}, but its body proves API ${proven} only: make it answer Build.VERSION.SDK_INT >= ${claim.claimed}`);
    }
  }

  const levels = conditionLevels(resolve, guards, kept);
  const check = (file, node, needed, what) => {
    if (needed <= min) return;
    const proven = Math.max(min, provenAt(node, { levels, resolve }));
    if (proven < needed) {
      report(file, node, `${what} needs API ${needed}, but only API ${proven} is proven here: guard it with if (Build.VERSION.SDK_INT >= ${needed}) or call it from a function annotated @RequiresApi(${needed}) that is reached only so`);
    }
  };
  for (const { file, root } of trees) {
    const uses = findAll(root, (n) => n.type === 'identifier' && !ancestors(n).some((a) => ['import', 'import_header', 'package_header', 'user_type', 'modifiers'].includes(a.type)));
    for (const id of uses) {
      const parent = id.parent;
      const name = id.text;
      let needed = 0;
      let what = name;
      const isSuffix = parent.type === 'navigation_expression' && same(parent.namedChildren.at(-1), id);
      const isCallee = parent.type === 'call_expression' && same(parent.namedChildren[0], id);
      const isReference = parent.type === 'callable_reference';
      if (isSuffix || isCallee || isReference) needed = members.get(name) ?? 0;
      // A member read through an implicit receiver: a bare name the code in scope does not declare.
      else if (!isNaming(id) && members.has(name) && declarationOf(id, topLevel) === null) needed = members.get(name);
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
      check(file, id, needed, what);
    }
    for (const { name } of testedTypes(root)) check(file, name, classes.get(name.text) ?? 0, `class ${name.text}`);
  }
  return findings.sort((a, b) => a.where.localeCompare(b.where, undefined, { numeric: true }));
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
