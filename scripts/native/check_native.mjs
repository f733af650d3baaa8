// Generates both native projects offline in a temporary copy of the app (the repository gets no
// android/ or ios/), then checks that autolinking finds our two native modules and that the config
// plugins put the VPN entries, entitlement, build settings and SDK sources where the builds need them.
// The copy holds what a fresh clone holds. Usage: node scripts/native/check_native.mjs [--keep]   (--keep leaves the temporary copy and prints its path)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runMain } from '../lib/main.mjs';
import { PROJECT_ID, ROOT as repo } from '../lib/stack_constants.cjs';

// Well-formed stand-ins for the build settings: they only have to pass the settings' form checks.
const SETTINGS = {
  APPODEAL_ANDROID_KEY: '0'.repeat(48),
  APPMETRICA_API_KEY: '00000000-0000-0000-0000-000000000000',
};
/**
 * Written into both Firebase files by placeholderFirebaseFiles, as the Android package_name and as
 * the iOS BUNDLE_ID.
 */
const PACKAGE = 'com.talverin.vpn';
/** Exactly the permissions the app uses: the Firestore and ad traffic, and the VPN network callbacks. */
const ANDROID_PERMISSIONS = ['android.permission.ACCESS_NETWORK_STATE', 'android.permission.INTERNET'];
/** Asked for by the template or libraries, used by nothing of the app: removed from the merged manifest. */
const BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
/**
 * Compared with the first path segment alone, so modules/talverin-vpn/android is copied while a
 * top-level android/ is not. Dropping android and ios leaves it to prebuild to create them, and
 * dropping node_modules leaves that name free for the link main makes.
 */
const SKIP = new Set(['node_modules', 'android', 'ios', 'dist', '.git', '.expo', 'artifacts', 'coverage', '.firestore-emulator']);

/**
 * Filled by check and read at the end of main, where one entry is enough for exit code 1.
 */
const failures = [];
/**
 * Records a failure instead of throwing, so the checks after it still run and one run reports them
 * together.
 */
function check(ok, what) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

/**
 * Waits for the command and returns its stdout. Any status but 0 throws, which ends the run in
 * main's catch. Output beyond the 64 MiB of maxBuffer ends the child, leaves the status null and
 * so throws too.
 */
function run(command, args, cwd, env) {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    // A child ended by a signal has a null status, so the signal is named in its place.
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal}):\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

/**
 * A missing file reads as empty text, so a check that looks for a pattern in it fails under its
 * own message instead of stopping the run.
 */
function read(root, file) {
  const full = path.join(root, file);
  return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : '';
}

/** The first file under `dir` whose name ends with `ending`, relative to `root`. */
function find(root, dir, ending) {
  const start = path.join(root, dir);
  if (!fs.existsSync(start)) return null;
  // The recursive listing gives paths relative to `start`, so `ending` is matched against a path
  // and may itself contain a separator. Joining with `dir` makes the result fit for read().
  for (const entry of fs.readdirSync(start, { recursive: true })) {
    if (String(entry).endsWith(ending)) return path.join(dir, String(entry));
  }
  return null;
}

/**
 * Writes the two Firebase files at the app's root, under the names that main passes in
 * GOOGLE_SERVICES_JSON and GOOGLE_SERVICE_INFO_PLIST. It has to run after copyApp, so that these
 * replace any copied files of the same names, and before prebuild, whose output is checked for
 * them.
 */
function placeholderFirebaseFiles(root) {
  const json = {
    project_info: { project_number: '000000000000', project_id: PROJECT_ID, storage_bucket: `${PROJECT_ID}.appspot.com` },
    client: [
      {
        client_info: { mobilesdk_app_id: '1:000000000000:android:0000000000000000', android_client_info: { package_name: PACKAGE } },
        api_key: [{ current_key: 'placeholder' }],
      },
    ],
    configuration_version: '1',
  };
  fs.writeFileSync(path.join(root, 'google-services.json'), JSON.stringify(json, null, 2));
  const plist = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
<key>API_KEY</key><string>placeholder</string>
<key>BUNDLE_ID</key><string>${PACKAGE}</string>
<key>GCM_SENDER_ID</key><string>000000000000</string>
<key>GOOGLE_APP_ID</key><string>1:000000000000:ios:0000000000000000</string>
<key>PROJECT_ID</key><string>${PROJECT_ID}</string>
<key>STORAGE_BUCKET</key><string>${PROJECT_ID}.appspot.com</string>
</dict></plist>
`;
  fs.writeFileSync(path.join(root, 'GoogleService-Info.plist'), plist);
}

function checkAutolinking(root, env) {
  const expected = {
    'talverin-vpn-module': { android: 'expo.modules.talverinvpn.TalverinVpnModule', apple: 'TalverinVpnModule', pod: 'TalverinVpn' },
    // Metrics are Android's only: the module has no iOS side.
    'metrica-plugin-module': { android: 'expo.modules.metricaplugin.MetricaPluginModule', apple: null },
  };
  const android = JSON.parse(run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], root, env));
  const ios = JSON.parse(run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'ios', '--json'], root, env));
  // expo-system-ui applies the config's userInterfaceStyle on Android (the template's theme follows the system otherwise).
  check(android.modules.some((module) => module.packageName === 'expo-system-ui'), 'autolinking (android) lists expo-system-ui, which applies the dark interface style');
  for (const [name, want] of Object.entries(expected)) {
    // A module that is not listed leaves `a` undefined and `classes` empty, so the check below
    // fails rather than throws.
    const a = android.modules.find((module) => module.packageName === name);
    const classes = (a?.projects ?? []).flatMap((project) => project.modules.map((module) => module.classifier));
    // True for an empty list as well, so an absent module is caught by `classes` and not here. A
    // project whose source folder lies outside the copy's modules/ makes it false.
    const local = (a?.projects ?? []).every((project) => project.sourceDir.startsWith(path.join(root, 'modules')));
    check(classes.includes(want.android) && local, `autolinking (android) lists ${name} with ${want.android} from modules/`);
    const i = ios.modules.find((module) => module.packageName === name);
    // With no Apple class expected, the module has to be absent from the iOS list; there is no
    // class or pod to compare, so the loop moves on.
    if (want.apple === null) {
      check(i === undefined, `autolinking (ios) does not list ${name}`);
      continue;
    }
    const iosClasses = (i?.modules ?? []).map((module) => module.class);
    const pods = (i?.pods ?? []).map((pod) => pod.podName);
    check(iosClasses.includes(want.apple) && pods.includes(want.pod), `autolinking (ios) lists ${name} with ${want.apple} in pod ${want.pod}`);
  }
}

function checkAndroid(root) {
  const manifest = read(root, 'android/app/src/main/AndroidManifest.xml');
  // The name and the removal mark are searched separately within each tag, so the order of the
  // attributes does not matter. A tag without android:name stands under its full text and so shows
  // up in the message.
  const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(([tag]) => ({
    name: /android:name="([^"]*)"/.exec(tag)?.[1] ?? tag,
    removed: /tools:node="remove"/.test(tag),
  }));
  // Sorted because the comparison below is exact: the two expected lists have to stay in
  // alphabetical order, and a duplicate counts as a difference. For example, VIBRATE without
  // tools:node="remove" lands in `asked`, which then has a third name, and is missing from
  // `removed`, so both checks fail.
  const asked = permissions.filter((p) => !p.removed).map((p) => p.name).sort();
  const removed = permissions.filter((p) => p.removed).map((p) => p.name).sort();
  check(JSON.stringify(asked) === JSON.stringify(ANDROID_PERMISSIONS), `manifest: exactly the permissions ${ANDROID_PERMISSIONS.join(', ')} (has ${asked.join(', ') || 'none'})`);
  check(JSON.stringify(removed) === JSON.stringify(BLOCKED_PERMISSIONS), `manifest: ${BLOCKED_PERMISSIONS.length} unused permissions removed from the merged manifest (removes ${removed.join(', ') || 'none'})`);
  check(/<uses-feature android:name="android.software.ipsec_tunnels" android:required="false"\/>/.test(manifest), 'manifest: IPsec tunnels feature, not required');
  // main puts the same values in prebuild's environment, so finding them here shows that they
  // travelled from there into the manifest. The match is on the literal tag, attribute order and
  // spacing included.
  for (const [key, value] of Object.entries(SETTINGS)) {
    check(manifest.includes(`<meta-data android:name="${key}" android:value="${value}"/>`), `manifest: meta-data ${key} carries the build setting`);
  }
  check(/<string name="expo_system_ui_user_interface_style"[^>]*>dark<\/string>/.test(read(root, 'android/app/src/main/res/values/strings.xml')), 'strings.xml: dark interface style for expo-system-ui');
  const projectGradle = read(root, 'android/build.gradle');
  check(/maven \{ url 'https:\/\/artifactory\.appodeal\.com\/appodeal' \}/.test(projectGradle), 'build.gradle: Appodeal Maven repository for all projects');
  check(/com\.google\.gms:google-services/.test(projectGradle), 'build.gradle: Google services classpath (Firebase)');
  const appGradle = read(root, 'android/app/build.gradle');
  check(/com\.google\.gms\.google-services/.test(appGradle), 'app/build.gradle: Google services plugin applied');
  check(fs.existsSync(path.join(root, 'android/app/google-services.json')), 'app/google-services.json copied');
  check(/io\.appmetrica\.analytics:analytics:/.test(read(root, 'modules/metrica-plugin/android/build.gradle')), 'metrica module: AppMetrica Gradle dependency');
  for (const module of ['talverin-vpn', 'metrica-plugin']) {
    const gradle = read(root, `modules/${module}/android/build.gradle`);
    // Matches only when the empty srcDirs is the first statement of the test block and that block
    // comes first in sourceSets.
    check(/sourceSets \{\s*test \{\s*java\.srcDirs = \[\]/.test(gradle), `${module} module: its Kotlin tests (which need the fake platform) stay out of the Gradle build`);
  }
}

function checkIos(root) {
  // The files under ios/ are looked up by their endings, so these checks do not depend on the name
  // of the project folder.
  const entitlementsFile = find(root, 'ios', '.entitlements');
  const entitlements = entitlementsFile ? read(root, entitlementsFile) : '';
  // The closing array tag is part of the pattern, so a second value beside allow-vpn fails the
  // check.
  check(
    /<key>com\.apple\.developer\.networking\.vpn\.api<\/key>\s*<array>\s*<string>allow-vpn<\/string>\s*<\/array>/.test(entitlements),
    `entitlements: Personal VPN allow-vpn (${entitlementsFile ?? 'no .entitlements file'})`,
  );
  const project = read(root, find(root, 'ios', 'project.pbxproj') ?? '');
  check(/CODE_SIGN_ENTITLEMENTS = /.test(project), 'Xcode project: entitlements file in the build settings');
  // The leading separator asks for a file named exactly Info.plist; without it
  // GoogleService-Info.plist would match as well.
  const infoPlist = read(root, find(root, 'ios', `${path.sep}Info.plist`) ?? '');
  check(/<key>UIUserInterfaceStyle<\/key>\s*<string>Dark<\/string>/.test(infoPlist), 'Info.plist: dark interface style');
  // Both settings are in the environment while the iOS project is generated too, so this checks
  // that they do not reach it.
  check(!infoPlist.includes('APPODEAL_ANDROID_KEY') && !infoPlist.includes('APPMETRICA_API_KEY'), 'Info.plist: no ad or metrics key (neither SDK is on iOS)');
  // Empty text is not valid JSON; with '{}' a missing file fails the next check instead of
  // throwing here.
  const properties = JSON.parse(read(root, 'ios/Podfile.properties.json') || '{}');
  check(properties['ios.useFrameworks'] === 'dynamic', 'Podfile.properties.json: dynamic frameworks (Firebase through Swift packages)');
  const podfile = read(root, 'ios/Podfile');
  check(podfile.includes('use_expo_modules!') && !/appodeal/i.test(podfile), 'Podfile: no ad SDK specs source (the ad SDK is kept out of iOS)');
  const appDelegate = read(root, find(root, 'ios', 'AppDelegate.swift') ?? '');
  check(/FirebaseApp\.configure\(\)/.test(appDelegate), 'AppDelegate: Firebase configured at launch');
  check(find(root, 'ios', 'GoogleService-Info.plist') !== null, 'GoogleService-Info.plist copied');
  check(/s\.frameworks = 'NetworkExtension'/.test(read(root, 'modules/talverin-vpn/ios/TalverinVpn.podspec')), 'VPN module: NetworkExtension framework');
}

/**
 * Copies what a fresh clone would hold (tracked and not-ignored files, so an ignore rule that hides
 * sources shows up here); without git, everything but the generated and installed folders.
 */
function copyApp(root) {
  // With -z the names are separated by NUL and come unquoted, so spaces and non-ASCII letters
  // survive the split.
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: repo, encoding: 'utf8' });
  if (listed.status !== 0) {
    fs.cpSync(repo, root, { recursive: true, filter: (source) => source === repo || !SKIP.has(path.relative(repo, source).split(path.sep)[0]) });
    return;
  }
  // The output ends with a NUL, which leaves an empty last item to drop.
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    const from = path.join(repo, file);
    // The index still lists a tracked file that was deleted in the working tree, and copying it
    // would throw. Git separates with '/' on every platform, hence no path.sep here.
    if (SKIP.has(file.split('/')[0]) || !fs.existsSync(from)) continue;
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.copyFileSync(from, path.join(root, file));
  }
}

/**
 * Copy, link, Firebase files, prebuild, checks: each step needs what the ones before it left on
 * disk. A throw skips the remaining checks, while a failed check does not; either way the exit
 * code is 1.
 */
function main(argv) {
  const keep = argv.includes('--keep');
  const started = Date.now();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'talverin-native-'));
  const root = path.join(work, 'app');
  let exitCode = 0;
  try {
    copyApp(root);
    // Needs the root that copyApp made. Removing the work folder later deletes this link, not the
    // repository's packages.
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'), 'dir');
    placeholderFirebaseFiles(root);
    // Spread order matters: SETTINGS and the names below it override variables of the same name in
    // the caller's shell.
    const env = {
      ...process.env,
      ...SETTINGS,
      GOOGLE_SERVICES_JSON: './google-services.json',
      GOOGLE_SERVICE_INFO_PLIST: './GoogleService-Info.plist',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_GIT_STATUS: '1',
      CI: '1',
    };
    // Taken from the installed expo package, so prebuild has no template to download.
    const template = path.join(repo, 'node_modules/expo/template.tgz');
    run('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all', '--template', template], root, env);
    check(fs.existsSync(path.join(root, 'android/app/build.gradle')) && fs.existsSync(path.join(root, 'ios/Podfile')), 'prebuild generated android/ and ios/ offline');
    checkAutolinking(root, env);
    checkAndroid(root);
    checkIos(root);
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    exitCode = 1;
  } finally {
    // In `finally`, so the copy is removed, or its path printed, after a throw as well.
    if (keep) console.log(`kept ${root}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
  if (failures.length > 0) exitCode = 1;
  // The number counts failed checks; a thrown error is printed above and not included in it.
  console.log(`\n${exitCode === 0 ? 'native checks passed' : `native checks FAILED (${failures.length} failed)`} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return exitCode;
}

runMain(import.meta, main);
