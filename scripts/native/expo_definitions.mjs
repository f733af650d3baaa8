// Checks of the Expo module definitions that a compile against the platform cannot see, over the parsed Kotlin:
// - each AsyncFunction that takes a Promise takes it last (Expo hands the promise to the last parameter);
// - each AsyncFunction that reaches the VPN manager, the app-ops or the activity (through the module's
//   own functions, by name) runs on the main queue: `.runOnQueue(Queues.MAIN)`;
// - every event sent is declared in `Events(...)`, and the declared events are exactly the names the
//   TypeScript side listens to (src/platform/vpn/native_contract.ts);
// - every request code handed to startActivityForResult is a constant that fits in 16 bits (the app's
//   activity takes only the lower 16 bits) and is not -1 (which asks for no result).
// Usage: node scripts/native/expo_definitions.mjs [MODULE_ANDROID_DIR ...]   (default: each modules/*/android). Exit 1 on a finding.
import fs from 'node:fs';
import path from 'node:path';
import { runMain } from '../lib/main.mjs';
import { vpnContract } from './contract.mjs';
import { constants, declaredName, documentedMembers, findAll, integer, kotlinFiles, parseKotlin, platformDeclarations, repo, same, text, where } from './kotlin_tree.mjs';

/** The platform classes only the main thread may call, and the Expo member that hands out the activity. */
const MAIN_ONLY_CLASSES = ['VpnManager', 'AppOpsManager', 'Activity'];
const MAIN_ONLY_MEMBERS = ['currentActivity'];

/** The events the TypeScript side listens to, per module name. */
export function listenedEvents() {
  const vpn = vpnContract();
  return new Map([
    [vpn.module, vpn.events],
    ['metrica_plugin', []],
  ]);
}

/** The names that touch a main-only class: the classes and every member the platform documents on them. */
export function mainOnlyNames(files = platformDeclarations()) {
  const names = new Set([...MAIN_ONLY_CLASSES, ...MAIN_ONLY_MEMBERS]);
  for (const file of files) {
    const { root } = parseKotlin(file);
    for (const type of findAll(root, (n) => n.type === 'class_declaration' && MAIN_ONLY_CLASSES.includes(declaredName(n)))) {
      for (const member of documentedMembers(type)) names.add(declaredName(member));
    }
  }
  return names;
}

const callee = (call) => call.namedChildren[0];
const args = (call) => call.namedChildren.find((c) => c.type === 'value_arguments')?.namedChildren ?? [];
const calls = (root, name) => findAll(root, (n) => n.type === 'call_expression' && callee(n)?.type === 'identifier' && callee(n).text === name);

/** The AsyncFunction definitions: { name, node (the call with its lambda), lambda, queue }. */
function asyncFunctions(root) {
  const found = [];
  for (const call of findAll(root, (n) => n.type === 'call_expression')) {
    const inner = callee(call);
    const named = inner?.type === 'call_expression' && callee(inner)?.type === 'identifier' && callee(inner).text === 'AsyncFunction' ? inner : call.namedChildren[0]?.text === 'AsyncFunction' ? call : null;
    const lambda = call.namedChildren.find((c) => c.type === 'annotated_lambda')?.namedChildren.find((c) => c.type === 'lambda_literal');
    if (!named || !lambda) continue;
    // `AsyncFunction(...) { ... }.runOnQueue(Queues.MAIN)`: the call's parent navigates to runOnQueue.
    const nav = call.parent;
    const queued = nav?.type === 'navigation_expression' && same(nav.namedChildren[0], call) && nav.namedChildren.at(-1)?.text === 'runOnQueue' ? nav.parent : null;
    const queue = queued?.type === 'call_expression' ? args(queued)[0]?.text.replace(/\s/g, '') : null;
    found.push({ name: text(args(named)[0]?.namedChildren.at(-1)) ?? args(named)[0]?.text, node: call, lambda, queue });
  }
  return found;
}

/** Checks one module: the Kotlin files of one android/ folder. Findings: { where, text }. */
export function checkModule(files, { listened = listenedEvents(), mainOnly = mainOnlyNames() } = {}) {
  const trees = files.map((file) => parseKotlin(file));
  const locals = new Map(trees.flatMap(({ root }) => [...constants(root)]));
  const value = (node) => {
    const inner = node?.type === 'value_argument' ? node.namedChildren.at(-1) : node;
    if (inner?.type === 'identifier' && locals.has(inner.text)) return value(locals.get(inner.text));
    return inner;
  };
  const findings = [];
  const report = (file, node, message) => findings.push({ where: where(file, node), text: message });

  // The module's own functions by name, and which of them reach a main-only name.
  const bodies = new Map();
  for (const { root } of trees) {
    for (const fn of findAll(root, (n) => n.type === 'function_declaration')) {
      const name = declaredName(fn);
      bodies.set(name, [...(bodies.get(name) ?? []), fn]);
    }
  }
  const reach = new Map();
  const touches = (node, seen = new Set()) => {
    for (const id of findAll(node, (n) => n.type === 'identifier')) {
      if (mainOnly.has(id.text)) return id.text;
      if (bodies.has(id.text) && !seen.has(id.text)) {
        seen.add(id.text);
        if (!reach.has(id.text)) {
          reach.set(id.text, null);
          reach.set(id.text, bodies.get(id.text).map((fn) => touches(fn, seen)).find(Boolean) ?? null);
        }
        if (reach.get(id.text)) return `${id.text} -> ${reach.get(id.text)}`;
      }
    }
    return null;
  };

  let name = null;
  let nameAt = path.relative(repo, files[0] ?? '');
  const declared = [];
  for (const { file, root } of trees) {
    for (const call of calls(root, 'Name')) {
      name = text(value(args(call)[0])) ?? name;
      nameAt = where(file, call);
    }
    for (const call of calls(root, 'Events')) {
      for (const arg of args(call)) {
        const event = text(value(arg));
        if (event === null) report(file, arg, `Events(...) names an event this check cannot read: ${arg.text}`);
        else declared.push(event);
      }
    }
  }
  for (const { file, root } of trees) {
    for (const fn of asyncFunctions(root)) {
      const params = fn.lambda.namedChildren.find((c) => c.type === 'lambda_parameters')?.namedChildren ?? [];
      const types = params.map((p) => p.namedChildren.find((c) => c.type === 'user_type' || c.type === 'nullable_type')?.text ?? '');
      const promise = types.findIndex((type) => type === 'Promise' || type.endsWith('.Promise'));
      if (promise >= 0 && promise !== types.length - 1) {
        report(file, params[promise], `AsyncFunction("${fn.name}") takes its Promise as parameter ${promise + 1} of ${types.length}: Expo hands the promise to the last parameter only`);
      }
      const reached = touches(fn.lambda);
      if (reached && fn.queue !== 'Queues.MAIN') {
        report(file, fn.node, `AsyncFunction("${fn.name}") reaches ${reached}, which only the main thread may call, but runs on ${fn.queue ?? "Expo's default (background) queue"}: add .runOnQueue(Queues.MAIN)`);
      }
    }
    for (const call of calls(root, 'sendEvent')) {
      const event = text(value(args(call)[0]));
      if (event === null) report(file, call, `sendEvent with an event name this check cannot read: ${args(call)[0]?.text}`);
      else if (!declared.includes(event)) report(file, call, `sendEvent("${event}") is not declared in Events(${declared.map((e) => JSON.stringify(e)).join(', ')}): Expo drops it`);
    }
    for (const call of findAll(root, (n) => n.type === 'call_expression' && callee(n)?.type === 'navigation_expression' && callee(n).namedChildren.at(-1)?.text === 'startActivityForResult')) {
      const code = integer(value(args(call)[1]));
      if (code === null) report(file, call, `startActivityForResult with a request code this check cannot read (${args(call)[1]?.text}): make it a constant`);
      else if (code === -1) report(file, call, `the request code ${args(call)[1]?.text} = -1 asks for no result: onActivityResult never gets it`);
      else if (code < 0 || code > 0xffff) report(file, call, `the request code ${args(call)[1]?.text} = ${code} does not fit in 16 bits: the activity throws IllegalArgumentException`);
    }
  }
  if (name === null) {
    findings.push({ where: files.map((f) => path.relative(repo, f)).join(', '), text: 'no module Name("...") found' });
  } else {
    const wanted = listened.get(name);
    if (!wanted) findings.push({ where: nameAt, text: `module ${name} has no TypeScript contract this check knows` });
    else if (JSON.stringify([...declared].sort()) !== JSON.stringify([...wanted].sort())) {
      findings.push({ where: nameAt, text: `module ${name} declares Events(${declared.join(', ')}) but TypeScript listens to ${wanted.length > 0 ? wanted.join(', ') : 'none'}` });
    }
  }
  return findings;
}

function main(argv) {
  const dirs = argv.length > 0 ? argv.map((dir) => path.resolve(dir)) : fs.readdirSync(path.join(repo, 'modules')).map((m) => path.join(repo, 'modules', m, 'android')).filter((d) => fs.existsSync(d));
  const started = Date.now();
  const listened = listenedEvents();
  const mainOnly = mainOnlyNames();
  let count = 0;
  const findings = dirs.flatMap((dir) => {
    const files = kotlinFiles([dir], (file) => !file.split(path.sep).join('/').includes('/src/test/'));
    count += files.length;
    return checkModule(files, { listened, mainOnly });
  });
  for (const finding of findings) console.error(`${finding.where}: error: ${finding.text}`);
  console.log(`${findings.length === 0 ? 'ok  ' : 'FAIL'} Expo definitions: ${dirs.length} modules, ${count} Kotlin files: ${findings.length} findings (${Date.now() - started} ms)`);
  return findings.length === 0 ? 0 : 1;
}

runMain(import.meta, main);
