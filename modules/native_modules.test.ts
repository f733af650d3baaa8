/**
 * The compile step (scripts/native/compile_native.mjs) checks that the native sources are well-typed
 * (Kotlin) and well-formed (Swift); these tests hold them to the TypeScript contracts the app calls: module and event names, functions, state numbers, channel methods and
 * argument keys, and where the VPN password may go.
 */
import fs from 'node:fs';
import path from 'node:path';
import { MetricaPlugin } from '../src/metrica_plugin';
import { FakeChannel } from '../src/test_support/fake_channel';
import { setPorts } from '../src/platform/ports';
import { VPN_MODULE_NAME, VPN_STATE_EVENT, type TalverinVpnModule } from '../src/platform/vpn/native_contract';
import { VpnState } from '../src/platform/vpn/vpn_service';
import { fakePorts } from '../src/test_support/fake_ports';

type VpnFunction = Exclude<keyof TalverinVpnModule, 'addListener'>;
const VPN_FUNCTIONS = ['checkPermission', 'requestPermission', 'getState', 'connect', 'disconnect', 'getServer'] as const satisfies readonly VpnFunction[];
// Fails to compile when the contract gains a function this list (and so this test) does not know.
const everyFunctionListed: Exclude<VpnFunction, (typeof VPN_FUNCTIONS)[number]> extends never ? true : never = true;

const VPN = path.join(__dirname, 'talverin-vpn');
const METRICA = path.join(__dirname, 'metrica-plugin');
const read = (file: string) => fs.readFileSync(file, 'utf8');
const sources = (dir: string, ending: string) =>
  (fs.readdirSync(dir, { recursive: true }) as string[]).filter((file) => file.endsWith(ending)).map((file) => path.join(dir, file));

const vpnKotlin = sources(path.join(VPN, 'android'), '.kt');
const vpnSwift = sources(path.join(VPN, 'ios'), '.swift');
const metricaKotlin = sources(path.join(METRICA, 'android'), '.kt');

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
  test.each([
    ['android', vpnKotlin],
    ['ios', vpnSwift],
  ])('%s: module name, functions and event', (_platform, files) => {
    expect(everyFunctionListed).toBe(true);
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

  // The password goes from connect's arguments into the system's VPN configuration and nowhere else.
  test.each([
    [
      'android',
      vpnKotlin,
      [
        /AsyncFunction\("connect"\) \{ server: String, username: String, password: String, promise: Promise ->$/,
        /^connectApi30\(server, username, password, promise\)$/,
        /^private fun connectApi30\(server: String, username: String, password: String, promise: Promise\) \{$/,
        /^if \(server\.isBlank\(\) \|\| username\.isBlank\(\) \|\| password\.isEmpty\(\)\) \{$/,
        /^return promise\.reject\("ERR_VPN_PROFILE", "The VPN server address, user name and password must not be empty", null\)$/,
        /^\.setAuthUsernamePassword\(username, password, null\)$/,
      ],
    ],
    [
      'ios',
      vpnSwift,
      [
        /^AsyncFunction\("connect"\) \{ \(server: String, username: String, password: String, promise: Promise\) in$/,
        /^self\.connect\(server: server, username: username, password: password, promise: promise\)$/,
        /^private func connect\(server: String, username: String, password: String, promise: Promise\) \{$/,
        /^if server\.isEmpty \|\| username\.isEmpty \|\| password\.isEmpty \{$/,
        /^promise\.reject\("ERR_VPN_PROFILE", "The VPN server address, user name and password must not be empty"\)$/,
        /^stored = try VpnPasswordKeychain\.store\(password\)$/,
        /^static func store\(_ password: String\) throws -> Item \{$/,
        /^add\[kSecValueData as String\] = Data\(password\.utf8\)$/,
        /^private static let accountPrefix = "ikev2-password"$/,
        /^promise\.reject\("ERR_VPN_KEYCHAIN", "The VPN password could not be put in the keychain: \\\(error\.localizedDescription\)"\)$/,
      ],
    ],
  ])('%s: the password reaches only the VPN configuration', (_platform, files, allowed) => {
    const text = files.map(read).join('\n');
    const uses = text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => /\bpassword\b/.test(line) && !/^(\/\/|\*|\/\*)/.test(line));
    expect(uses.length).toBeGreaterThan(0);
    expect(uses.filter((line) => !allowed.some((pattern) => pattern.test(line)))).toEqual([]);
    expect(text).not.toMatch(/\bLog\.[dviwe]\(|println\(|\bprint\(|NSLog|os_log|Logger\(|UserDefaults/);
    // Preferences hold only the server address, in a file that never sees the login.
    const prefersOutsideItsFile = files.filter((file) => path.basename(file) !== 'ProvisionedServer.kt').map(read).join('\n');
    expect(prefersOutsideItsFile).not.toMatch(/SharedPreferences|getSharedPreferences/);
  });

  // The tunnel outlives the app's process, so a new process must still know the server it goes to.
  test('android: the provisioned server is kept in the app\'s preferences, without the login, and getServer reads it back', () => {
    const kept = read(path.join(VPN, 'android/src/main/java/expo/modules/talverinvpn/ProvisionedServer.kt'));
    expect(kept).toMatch(/getSharedPreferences\(PREFERENCES, Context\.MODE_PRIVATE\)/);
    expect(kept).toMatch(/putString\(SERVER_KEY, server\)/);
    expect(kept).not.toMatch(/password|username/i);
    const module = read(path.join(VPN, 'android/src/main/java/expo/modules/talverinvpn/TalverinVpnModule.kt'));
    expect(module).toMatch(/private val provisionedServer = ProvisionedServer\b/);
    expect(module).toMatch(/AsyncFunction\("getServer"\)[^]*?provisionedServer\.get\(\)/);
    const connect = /private fun connectApi30\([^]*?\n {2}\}\n/.exec(module)?.[0] ?? '';
    expect(connect).toMatch(/provisionVpnProfile\(profile\)[^]*?provisionedServer\.set\(server\)/);
    const probe = /private fun requestPermissionApi30\([^]*?\n {2}\}\n/.exec(module)?.[0] ?? '';
    expect(probe).toMatch(/provisionVpnProfile\(probe\)[^]*?provisionedServer\.set\(null\)/);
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
