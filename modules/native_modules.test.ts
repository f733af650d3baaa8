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

  // A declined "Add VPN Configurations" prompt must leave the saved configuration's keychain item in place.
  test('iOS: the old keychain item goes only after the configuration that refers to the new one is saved', () => {
    const keychain = read(path.join(VPN, 'ios/VpnPasswordKeychain.swift'));
    const store = /static func store\([^]*?\n {2}\}\n/.exec(keychain)?.[0] ?? '';
    expect(store).toMatch(/SecItemAdd/);
    expect(store).not.toMatch(/SecItemDelete|remove/);
    const connect = /private func connect\([^]*$/.exec(read(path.join(VPN, 'ios/TalverinVpnModule.swift')))?.[0] ?? '';
    const at = (pattern: RegExp) => connect.search(pattern);
    const order = [/VpnPasswordKeychain\.store\(/, /saveToPreferences \{ error in/, /if let error \{\s*VpnPasswordKeychain\.remove\(account: stored\.account\)/, /VpnPasswordKeychain\.removeAll\(except: stored\.account\)/];
    const positions = order.map(at);
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(connect.match(/VpnPasswordKeychain\.remove/g)).toHaveLength(2);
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
  const parser = new Parser();
  parser.setLanguage(SwiftLanguage as unknown as Parser.Language);
  const trees = vpnSwift.map((swift) => parser.parse(read(swift), undefined, { bufferSize: 1 << 20 }).rootNode);
  const all = (node: Parser.SyntaxNode, type: string): Parser.SyntaxNode[] => [...(node.type === type ? [node] : []), ...node.namedChildren.flatMap((child) => all(child, type))];
  const functions = trees.flatMap((root) => all(root, 'function_declaration'));
  const connect = trees
    .flatMap((root) => all(root, 'call_expression'))
    .find((call) => call.namedChildren[0]?.text === 'AsyncFunction' && call.text.startsWith('AsyncFunction("connect")'));
  const lambdaParams = connect ? all(connect, 'lambda_parameter') : [];
  // connect(server, username, password): the third parameter.
  const start = { scope: connect?.namedChildren[1], name: lambdaParams[2]?.namedChildren[0]?.text ?? '<no password parameter>' };
  const uses: { file: string; role: string; line: number; text: string }[] = [];
  const queue = [start];
  const seen = new Set<string>();
  while (queue.length > 0) {
    const { scope, name } = queue.shift()!;
    if (!scope || seen.has(`${scope.startIndex}:${name}`)) continue;
    seen.add(`${scope.startIndex}:${name}`);
    for (const id of all(scope, 'simple_identifier').filter((n) => n.text === name)) {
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
