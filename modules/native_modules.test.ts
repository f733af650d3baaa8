/**
 * @jest-environment node
 */
/**
 * The compile step (scripts/native/compile_native.mjs) checks that the native sources are well-typed
 * (Kotlin) and well-formed (Swift), and the JVM step (scripts/native/jvm_test.mjs) runs the Kotlin; these
 * tests hold the sources to the TypeScript contracts the app calls: module and event names, functions,
 * state numbers, channel methods and argument keys, and where the Swift may put the VPN password.
 */
import fs from 'node:fs';
import path from 'node:path';
import Parser from 'tree-sitter';
import SwiftLanguage from 'tree-sitter-swift';
import ts from 'typescript';
import { MetricaPlugin } from '../src/metrica_plugin';
import { FakeChannel } from '../src/test_support/fake_channel';
import { setPorts } from '../src/platform/ports';
import { VPN_MODULE_NAME, VPN_STATE_EVENT, type TalverinVpnModule } from '../src/platform/vpn/native_contract';
import { VpnState } from '../src/platform/vpn/vpn_service';
import { fakePorts } from '../src/test_support/fake_ports';

type VpnFunction = Exclude<keyof TalverinVpnModule, 'addListener'>;
// The type check refuses a name the contract does not have; the first test below finds one it lacks.
const VPN_FUNCTIONS = ['checkPermission', 'requestPermission', 'getState', 'connect', 'disconnect', 'getServer'] as const satisfies readonly VpnFunction[];

/** The methods of the TalverinVpnModule interface, read from its source by the TypeScript parser. */
function contractFunctions(): string[] {
  const file = path.join(__dirname, '../src/platform/vpn/native_contract.ts');
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const contract = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'TalverinVpnModule');
  return (contract?.members ?? []).flatMap((member) => (member.name && ts.isIdentifier(member.name) ? [member.name.text] : [])).filter((name) => name !== 'addListener');
}

const VPN = path.join(__dirname, 'talverin-vpn');
const METRICA = path.join(__dirname, 'metrica-plugin');
const read = (file: string) => fs.readFileSync(file, 'utf8');
const sources = (dir: string, ending: string) =>
  (fs.readdirSync(dir, { recursive: true }) as string[]).filter((file) => file.endsWith(ending)).map((file) => path.join(dir, file));

// The code that ships: the main source sets (the Kotlin tests beside them run on the JVM step's fake platform).
const vpnKotlin = sources(path.join(VPN, 'android/src/main'), '.kt');
const vpnSwift = sources(path.join(VPN, 'ios'), '.swift');
const metricaKotlin = sources(path.join(METRICA, 'android/src/main'), '.kt');

/** Text constants (`const val X = "..."`, `let x = "..."`) so that `Events(X)` resolves. */
function constants(text: string): Map<string, string> {
  return new Map([...text.matchAll(/(?:const val|let)\s+(\w+)\s*=\s*"([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

function resolve(argument: string, text: string): string {
  const literal = /^"([^"]*)"$/.exec(argument.trim());
  return literal ? literal[1] : (constants(text).get(argument.trim()) ?? `<unresolved ${argument}>`);
}

function definition(files: string[]) {
  const text = files.map(read).join('\n');
  return {
    text,
    name: [...text.matchAll(/\bName\(([^)]*)\)/g)].map((m) => resolve(m[1], text)),
    functions: [...text.matchAll(/\bAsyncFunction\("(\w+)"\)/g)].map((m) => m[1]).sort(),
    events: [...text.matchAll(/\bEvents\(([^)]*)\)/g)].flatMap((m) => m[1].split(',').map((a) => resolve(a, text))),
  };
}

describe('TalverinVpn native sources against the TypeScript contract', () => {
  test('the list of functions below is every function of the TypeScript interface', () => {
    expect(contractFunctions().sort()).toEqual([...VPN_FUNCTIONS].sort());
  });

  test.each([
    ['android', vpnKotlin],
    ['ios', vpnSwift],
  ])('%s: module name, functions and event', (_platform, files) => {
    const module = definition(files);
    expect(module.name).toEqual([VPN_MODULE_NAME]);
    expect(module.functions).toEqual([...VPN_FUNCTIONS].sort());
    expect(module.events).toEqual([VPN_STATE_EVENT]);
  });

  test.each([
    ['android', vpnKotlin, /object VpnStates \{([^}]*)\}/, /const val (\w+) = (\d+)/g],
    ['ios', vpnSwift, /enum VpnStateNumber \{([^}]*)\}/, /static let (\w+) = (\d+)/g],
  ])('%s: state numbers are those of VpnState', (_platform, files, block, pattern) => {
    const body = block.exec(files.map(read).join('\n'))?.[1] ?? '';
    const numbers = Object.fromEntries([...body.matchAll(pattern)].map((m) => [m[1].toLowerCase(), Number(m[2])]));
    expect(numbers).toEqual({
      disconnected: VpnState.disconnected,
      connecting: VpnState.connecting,
      connected: VpnState.connected,
      disconnecting: VpnState.disconnecting,
      error: VpnState.error,
    });
  });

  test.each([
    ['android', vpnKotlin],
    ['ios', vpnSwift],
  ])('%s: every event payload carries the state number only', (_platform, files) => {
    const text = files.map(read).join('\n');
    const payloads = [...text.matchAll(/sendEvent\(\s*\w+\s*,\s*(mapOf\([^)]*\)|\[[^\]]*\])\s*\)/g)].map((m) => m[1]);
    expect(payloads.length).toBeGreaterThan(0);
    expect(text.match(/sendEvent\(/g)).toHaveLength(payloads.length);
    for (const payload of payloads) expect([...payload.matchAll(/"(\w+)"/g)].map((m) => m[1])).toEqual(['state']);
  });

  // The password goes from connect's arguments into the system's VPN configuration and nowhere else. The
  // Kotlin is run for that on the JVM (TalverinVpnModuleTest.kt: "the password reaches the VPN profile
  // only", and the preferences hold only the server address); the Swift, which cannot run here, is held
  // to a rule over its parse tree (passwordUses below).
  test('iOS: each use of the password checks it is empty, passes it on to connect or the keychain, or is the keychain data', () => {
    const uses = passwordUses();
    expect(uses.filter((use) => use.role === 'other')).toEqual([]);
    expect(new Set(uses.map((use) => use.role))).toEqual(new Set(['checked empty', 'passed to connect', 'passed to store', 'keychain data']));
  });

  test.each([
    ['android', vpnKotlin],
    ['ios', vpnSwift],
  ])('%s: the module logs nothing and keeps preferences only in the file for the server address', (_platform, files) => {
    const text = files.map(read).join('\n');
    expect(text).not.toMatch(/\bLog\.[dviwe]\(|println\(|\bprint\(|NSLog|os_log|Logger\(|UserDefaults/);
    const prefersOutsideItsFile = files.filter((file) => path.basename(file) !== 'ProvisionedServer.kt').map(read).join('\n');
    expect(prefersOutsideItsFile).not.toMatch(/SharedPreferences|getSharedPreferences/);
  });

  // A declined "Add VPN Configurations" prompt must leave the saved configuration's keychain item in place:
  // the order is KeychainReplacement's (pure), and the connect is held to using it, over the parse trees.
  test('iOS: KeychainReplacement removes every other item once the save succeeded, only the new one when it failed', () => {
    const removal = functionNamed(swiftTree(REPLACEMENT_SWIFT), 'removal');
    expect(parameterNames(removal)).toEqual(['saved']);
    const [answer, ...rest] = bodyStatements(removal);
    expect({ type: answer.type, rest: rest.length }).toEqual({ type: 'ternary_expression', rest: 0 });
    expect(answer.namedChildren.map((child) => child.text)).toEqual(['saved', '.allExcept(newAccount)', '.only(newAccount)']);

    const keychain = swiftTree(KEYCHAIN_SWIFT);
    const remove = functionsNamed(keychain, 'remove').find((fn) => parameterNames(fn).join() === 'removal')!;
    const cases = descendants(remove, 'switch_entry').map((entry) => [entry.namedChildren[0].text, bodyText(entry.namedChildren.at(-1)!)]);
    expect(cases).toEqual([
      ['.only(let account)', 'remove(account: account)'],
      ['.allExcept(let account)', 'removeAll(except: account)'],
    ]);
    // Only remove(_:) removes from outside, and a store never removes.
    for (const name of ['removeAll']) expect(functionsNamed(keychain, name).map(visibility)).toEqual(['private']);
    expect(functionsNamed(keychain, 'remove').map(visibility).sort()).toEqual(['internal', 'private']);
    expect(descendants(functionNamed(keychain, 'store'), 'call_expression').map(callee).filter((name) => /SecItemDelete|remove/i.test(name))).toEqual([]);
  });

  test('iOS: a connect stores the new item before the save, and removes what KeychainReplacement names, first and unconditionally, when the save answers', () => {
    const root = swiftTree(MODULE_SWIFT);
    const keychainCalls = descendants(root, 'call_expression').filter((call) => callee(call).startsWith('VpnPasswordKeychain.'));
    expect(keychainCalls.map(callee).sort()).toEqual(['VpnPasswordKeychain.remove', 'VpnPasswordKeychain.store']);
    const [store] = callsOf(root, 'VpnPasswordKeychain.store');
    const [remove] = callsOf(root, 'VpnPasswordKeychain.remove');
    const [save] = callsOf(root, 'manager.saveToPreferences');
    // The store is on the path that reaches the save: the same closure, before it.
    expect(same(enclosingClosure(store), enclosingClosure(save)) && store.startIndex < save.startIndex).toBe(true);
    const replacement = statementsOf(enclosingClosure(save)!).find((statement) => statement.text.startsWith('let replacement ='));
    expect(replacement?.text).toBe('let replacement = KeychainReplacement(newAccount: stored.account)');
    // The save's answer hops to the main queue, and its first statement there is the removal: no condition, no return before it.
    const answer = trailingClosure(save)!;
    expect(closureParameters(answer)).toEqual(['error']);
    const [hop] = statementsOf(answer);
    expect(same(statementsOf(trailingClosure(hop)!)[0], remove)).toBe(true);
    expect(remove.namedChildren.at(-1)!.text).toBe('(replacement.removal(saved: error == nil))');
  });

  test('iOS: every NEVPNManager completion handler goes on on the main queue, and nothing else', () => {
    const handlers = descendants(swiftTree(MODULE_SWIFT), 'call_expression').filter((call) => /\.(loadFromPreferences|saveToPreferences)$/.test(callee(call)));
    expect(handlers.length).toBeGreaterThanOrEqual(6);
    for (const handler of handlers) {
      const statements = statementsOf(trailingClosure(handler)!);
      expect({ line: handler.startPosition.row + 1, calls: statements.map(callee) }).toEqual({ line: handler.startPosition.row + 1, calls: ['DispatchQueue.main.async'] });
    }
  });

  test('iOS: a connect refuses a tunnel that is up or changing before it touches the keychain, and a start is pending only from its request', () => {
    const root = swiftTree(MODULE_SWIFT);
    const isUp = functionNamed(root, 'isUp');
    expect(bodyStatements(isUp).map((statement) => statement.text)).toEqual(['status != .disconnected && status != .invalid']);
    const [store] = callsOf(root, 'VpnPasswordKeychain.store');
    const before = statementsOf(enclosingClosure(store)!).filter((statement) => statement.startIndex < store.startIndex);
    const refusal = before.find((statement) => statement.type === 'if_statement' && /^if Self\.isUp\(manager\.connection\.status\) \{/.test(statement.text));
    expect(refusal && bodyText(refusal.namedChildren.find((c) => c.type === 'statements')!)).toMatch(/^reject\("ERR_VPN_BUSY", "A VPN tunnel is up or changing: disconnect it before connecting again"\); return$/);
    // `startPending = true` once, in the closure that starts the tunnel, right before the start.
    const pending = descendants(root, 'assignment').filter((assignment) => /^(self\.)?startPending = true$/.test(assignment.text));
    expect(pending).toHaveLength(1);
    const [start] = callsOf(root, 'manager.connection.startVPNTunnel');
    const startStatement = statementsOf(enclosingClosure(start)!).find((statement) => statement.startIndex <= start.startIndex && start.endIndex <= statement.endIndex)!;
    expect(startStatement.type).toBe('do_statement');
    const siblings = statementsOf(enclosingClosure(start)!);
    expect(same(siblings[siblings.findIndex((statement) => same(statement, startStatement)) - 1], pending[0])).toBe(true);
  });

  // The system's default rate (medium) looks for a dead server only every 10 minutes. The manager keeps a
  // copy of the protocol it is given, so the rate is set before that assignment, on the path to the save.
  test('iOS: the configuration a connect saves runs dead peer detection at the high rate', () => {
    const root = swiftTree(MODULE_SWIFT);
    const rates = descendants(root, 'assignment').filter((assignment) => assignment.namedChildren[0].text.endsWith('.deadPeerDetectionRate'));
    expect(rates.map((assignment) => assignment.text)).toEqual(['ikev2.deadPeerDetectionRate = .high']);
    const [save] = callsOf(root, 'manager.saveToPreferences');
    const path = statementsOf(enclosingClosure(save)!);
    const index = (text: string) => path.findIndex((statement) => statement.text === text);
    // Each a statement of the closure that saves (inside no condition), in this order: made, rate set, given to the manager, saved.
    const made = index('let ikev2 = NEVPNProtocolIKEv2()');
    const rate = path.findIndex((statement) => same(statement, rates[0]));
    const given = index('manager.protocolConfiguration = ikev2');
    const saved = path.findIndex((statement) => statement.startIndex <= save.startIndex && save.endIndex <= statement.endIndex);
    expect(made).toBeGreaterThanOrEqual(0);
    expect(rate).toBeGreaterThan(made);
    expect(given).toBeGreaterThan(rate);
    expect(saved).toBeGreaterThan(given);
  });

  test('the iOS protocol takes the password as a keychain reference only', () => {
    const text = vpnSwift.map(read).join('\n');
    expect(text).toMatch(/ikev2\.passwordReference = passwordReference/);
    expect(text).toMatch(/kSecReturnPersistentRef as String\] = true/);
    expect(text).not.toMatch(/\.password\s*=/);
  });
});

describe('metrica_plugin native sources against the channel', () => {
  async function sentCalls() {
    const channel = new FakeChannel('metrica_plugin');
    setPorts(fakePorts({ metricsChannel: channel }));
    await MetricaPlugin.activate();
    await MetricaPlugin.reportEvent({ platform: 'android', model: 'Pixel' });
    return channel.calls;
  }

  test.each([['android', metricaKotlin, /"(\w+)" ->/g, (key: string) => new RegExp(`args\\?\\.get\\("${key}"\\)`)]])('%s: named after the channel, handles exactly the methods the app sends and reads their keys', async (_platform, files, method, reads) => {
    const module = definition(files);
    expect(module.name).toEqual(['metrica_plugin']);
    expect(module.functions).toEqual(['invokeMethod']);
    const calls = await sentCalls();
    expect([...module.text.matchAll(method)].map((m) => m[1])).toEqual(calls.map((call) => call.method));
    for (const call of calls) {
      for (const key of Object.keys(call.args as object)) expect(module.text).toMatch(reads(key));
    }
  });

  test.each([['android', metricaKotlin, /else -> promise\.reject\("ERR_UNKNOWN_METHOD"/]])('%s: an unknown method is rejected, not left unanswered', (_platform, files, pattern) => {
    expect(files.map(read).join('\n')).toMatch(pattern);
  });
});

describe('expo-module.config.json', () => {
  // Metrics are sent on Android only, so the metrics module has no iOS side (and iOS builds no metrics SDK).
  test.each([
    [VPN, 'TalverinVpnModule', ['apple', 'android']],
    [METRICA, 'MetricaPluginModule', ['android']],
  ])('%s names classes that exist on its platforms', (dir, className, platforms) => {
    const config = JSON.parse(read(path.join(dir, 'expo-module.config.json')));
    expect(config.platforms).toEqual(platforms);
    const [classifier] = config.android.modules as string[];
    const kotlinFile = path.join(dir, 'android/src/main/java', ...classifier.split('.')) + '.kt';
    expect(read(kotlinFile)).toContain(`package ${classifier.slice(0, classifier.lastIndexOf('.'))}`);
    expect(read(kotlinFile)).toContain(`class ${className} : Module()`);
    if (platforms.includes('apple')) {
      expect(config.apple.modules).toEqual([className]);
      expect(sources(path.join(dir, 'ios'), '.swift').map(read).join('\n')).toContain(`public class ${className}: Module`);
    } else {
      expect(config.apple).toBeUndefined();
      expect(fs.existsSync(path.join(dir, 'ios'))).toBe(false);
    }
  });
});

/**
 * Where the password goes in the Swift, by the parse tree: from connect's password parameter, each use
 * of the name in its function, followed into the functions of these files that it is passed to. Each use
 * gets a role: checked empty (`.isEmpty`), passed to one of these functions, the keychain item's data
 * (`add[kSecValueData ...] = Data(x.utf8)`), or other (anything else: an interpolation, a log, an event,
 * another call).
 */
function passwordUses(): { file: string; role: string; line: number; text: string }[] {
  const trees = vpnSwift.map(swiftTree);
  const functions = trees.flatMap((root) => descendants(root, 'function_declaration'));
  const connect = trees
    .flatMap((root) => descendants(root, 'call_expression'))
    .find((call) => call.namedChildren[0]?.text === 'AsyncFunction' && call.text.startsWith('AsyncFunction("connect")'));
  const lambdaParams = connect ? descendants(connect, 'lambda_parameter') : [];
  // connect(server, username, password): the third parameter.
  const start = { scope: connect?.namedChildren[1], name: lambdaParams[2]?.namedChildren[0]?.text ?? '<no password parameter>' };
  const uses: { file: string; role: string; line: number; text: string }[] = [];
  const queue = [start];
  const seen = new Set<string>();
  while (queue.length > 0) {
    const { scope, name } = queue.shift()!;
    if (!scope || seen.has(`${scope.startIndex}:${name}`)) continue;
    seen.add(`${scope.startIndex}:${name}`);
    for (const id of descendants(scope, 'simple_identifier').filter((n) => n.text === name)) {
      const parent = id.parent!;
      if (['parameter', 'lambda_parameter', 'value_argument_label'].includes(parent.type)) continue;
      const use = { file: fileOf(id, trees), role: 'other', line: id.startPosition.row + 1, text: parent.text.split('\n')[0] };
      uses.push(use);
      const suffix = parent.type === 'navigation_expression' ? parent.namedChildren[1]?.text : null;
      if (suffix === '.isEmpty') use.role = 'checked empty';
      if (suffix === '.utf8') {
        const data = parent.parent?.parent?.parent?.parent;
        const assignment = data?.parent;
        if (data?.namedChildren[0]?.text === 'Data' && assignment?.type === 'assignment' && /\[kSecValueData as String\]$/.test(assignment.namedChildren[0].text)) use.role = 'keychain data';
      }
      if (parent.type === 'value_argument' && !ancestorOf(id, 'line_string_literal')) {
        const args = parent.parent!;
        const call = args.parent?.parent;
        const callee = call?.namedChildren[0]?.text.split('.').pop();
        const target = functions.find((fn) => fn.namedChildren.find((c) => c.type === 'simple_identifier')?.text === callee);
        if (call?.type === 'call_expression' && target) {
          use.role = `passed to ${callee}`;
          const index = args.namedChildren.findIndex((arg) => arg.startIndex === parent.startIndex);
          const param = target.namedChildren.filter((c) => c.type === 'parameter')[index];
          const inner = param?.namedChildren.filter((c) => c.type === 'simple_identifier').at(-1)?.text;
          if (inner) queue.push({ scope: target, name: inner });
        }
      }
      if (ancestorOf(id, 'line_string_literal')) use.role = 'other';
    }
  }
  return uses;
}

/** The name of the Swift file whose tree holds `node`. */
function fileOf(node: Parser.SyntaxNode, roots: Parser.SyntaxNode[]): string {
  let root = node;
  while (root.parent) root = root.parent;
  return path.basename(vpnSwift[roots.findIndex((r) => r.text === root.text)]);
}

function ancestorOf(node: Parser.SyntaxNode, type: string): boolean {
  for (let up = node.parent; up; up = up.parent) if (up.type === type) return true;
  return false;
}

type SwiftNode = Parser.SyntaxNode;
const REPLACEMENT_SWIFT = path.join(VPN, 'ios/KeychainReplacement.swift');
const KEYCHAIN_SWIFT = path.join(VPN, 'ios/VpnPasswordKeychain.swift');
const MODULE_SWIFT = path.join(VPN, 'ios/TalverinVpnModule.swift');

function swiftTree(file: string): SwiftNode {
  const parser = new Parser();
  parser.setLanguage(SwiftLanguage as unknown as Parser.Language);
  return parser.parse(read(file), undefined, { bufferSize: 1 << 20 }).rootNode;
}

const descendants = (node: SwiftNode, type: string): SwiftNode[] => [...(node.type === type ? [node] : []), ...node.namedChildren.flatMap((child) => descendants(child, type))];
const same = (a: SwiftNode | null | undefined, b: SwiftNode | null | undefined) => !!a && !!b && a.startIndex === b.startIndex && a.endIndex === b.endIndex && a.type === b.type;
/** A call's callee without white space (`VpnPasswordKeychain.remove`, `manager.saveToPreferences`); '' for what is not a call. */
const callee = (node: SwiftNode) => (node.type === 'call_expression' ? node.namedChildren[0].text.replace(/\s/g, '') : '');
const callsOf = (root: SwiftNode, name: string) => descendants(root, 'call_expression').filter((call) => callee(call) === name);
const trailingClosure = (call: SwiftNode) => call.namedChildren.find((c) => c.type === 'call_suffix')?.namedChildren.find((c) => c.type === 'lambda_literal');
/** The statements directly inside a closure or block, comments left out. */
const statementsOf = (node: SwiftNode) => (node.namedChildren.find((c) => c.type === 'statements')?.namedChildren ?? []).filter((c) => c.type !== 'comment');
const closureParameters = (lambda: SwiftNode) => descendants(lambda.namedChildren.find((c) => c.type === 'lambda_function_type') ?? lambda, 'lambda_parameter').map((p) => p.text);
function enclosingClosure(node: SwiftNode): SwiftNode | null {
  for (let up = node.parent; up; up = up.parent) if (up.type === 'lambda_literal') return up;
  return null;
}
const functionsNamed = (root: SwiftNode, name: string) => descendants(root, 'function_declaration').filter((fn) => fn.namedChildren.find((c) => c.type === 'simple_identifier')?.text === name);
const functionNamed = (root: SwiftNode, name: string) => {
  const [fn, ...more] = functionsNamed(root, name);
  if (!fn || more.length > 0) throw new Error(`expected one function ${name}, found ${more.length + (fn ? 1 : 0)}`);
  return fn;
};
/** A function's parameter names as its body sees them (`_ removal` is `removal`). */
const parameterNames = (fn: SwiftNode) => fn.namedChildren.filter((c) => c.type === 'parameter').map((p) => p.namedChildren.filter((c) => c.type === 'simple_identifier').at(-1)!.text);
const bodyStatements = (fn: SwiftNode) => statementsOf(fn.namedChildren.find((c) => c.type === 'function_body')!);
/** A block's statements as one line: `a(); return`. */
const bodyText = (statements: SwiftNode) => statements.namedChildren.filter((c) => c.type !== 'comment').map((c) => c.text.replace(/\s+/g, ' ')).join('; ');
const visibility = (fn: SwiftNode) => fn.namedChildren.find((c) => c.type === 'modifiers')?.namedChildren.find((c) => c.type === 'visibility_modifier')?.text ?? 'internal';
