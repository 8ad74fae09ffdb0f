#!/usr/bin/env node
// Checks that the committed Android and iOS projects are what `npm run cap:sync -w app` makes of the
// app, and that they carry what the app's facilities need on a phone:
// - after the sync no file of either project has changed (nothing generated is out of date);
// - every Capacitor plugin that the platform layer (src/platform/*/native.ts) imports is registered
//   in both projects, and every plugin it registers by name exists natively or is known to be
//   added by another team;
// - the permissions of the Android manifest, the Chinese usage texts of the iOS Info.plist, the
//   version of both, the fixed Android user agent, and one Capacitor version throughout;
// - what the provider plugins need: WeChat's queried schemes, URL type and answer activities, the
//   in-app purchase capability, Sign in with Apple's entitlement, and every plugin's Swift package
//   on Capacitor's own major version.
// Run: npm run cap:check -w app (CI runs it as part of npm test).
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROJECTS = ['android', 'ios'];
const read = (path) => readFileSync(join(APP, path), 'utf8');
const readJson = (path) => JSON.parse(read(path));
const requireFromApp = createRequire(join(APP, 'package.json'));

const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.READ_CONTACTS',
  'android.permission.WRITE_CONTACTS',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
];
const IOS_USAGE_TEXTS = [
  'NSContactsUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSCameraUsageDescription',
];
/** Plugins the platform layer registers by name that these projects leave to another team, and why. */
const ADDED_ELSEWHERE = {};

const results = [];
function check(name, problems) {
  results.push({ name, problems });
  console.log(problems.length === 0 ? `ok    ${name}` : `FAIL  ${name}\n${problems.map((p) => `        ${p}`).join('\n')}`);
}

/** Every file of the native projects that git would see (committed or new, not ignored), with its hash. */
function snapshot() {
  const out = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...PROJECTS], { cwd: APP, encoding: 'utf8' });
  const files = new Map();
  for (const file of out.split('\0').filter(Boolean)) {
    const path = join(APP, file);
    files.set(file, existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : 'deleted');
  }
  return files;
}

/** The packages imported (statically or with import()) by the platform layer's phone implementations. */
export function importedPackages(source) {
  const names = new Set();
  for (const m of source.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"./][^'"]*)['"]/g)) {
    const spec = m[1];
    names.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
  }
  return names;
}

function platformLayer() {
  const dir = join(APP, 'src', 'platform');
  const packages = new Map();
  const named = new Map();
  for (const facility of readdirSync(dir)) {
    const file = join('src', 'platform', facility, 'native.ts');
    if (!existsSync(join(APP, file))) continue;
    const source = read(file);
    for (const pkg of importedPackages(source)) packages.set(pkg, [...(packages.get(pkg) ?? []), file]);
    for (const m of source.matchAll(/registerPlugin\s*<[^>]*>\s*\(\s*['"]([^'"]+)['"]/g)) named.set(m[1], file);
  }
  return { packages, named };
}

/** A Capacitor plugin package says so in its package.json (`capacitor.android` / `capacitor.ios`). */
function pluginInfo(pkg) {
  const manifest = JSON.parse(readFileSync(requireFromApp.resolve(`${pkg}/package.json`), 'utf8'));
  return manifest.capacitor ? { version: manifest.version, android: !!manifest.capacitor.android, ios: !!manifest.capacitor.ios } : undefined;
}

function envDefault(key) {
  const m = new RegExp(`^${key}=(.*)$`, 'm').exec(read('.env.example'));
  return m?.[1].trim();
}

function plistString(plist, key) {
  const m = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return m?.[1].trim();
}

// ---- the sync changes nothing ----
const before = snapshot();
const sync = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'cap:sync'], { cwd: APP, encoding: 'utf8' });
if (sync.status !== 0) {
  console.error(sync.stdout, sync.stderr);
  check('npm run cap:sync succeeds', [`it exited with ${sync.status}`]);
} else {
  const after = snapshot();
  const changed = [...new Set([...before.keys(), ...after.keys()])].filter((f) => before.get(f) !== after.get(f)).sort();
  check(
    'the committed native projects are what cap:sync makes (run `npm run cap:sync -w app` and commit what it changes)',
    changed.map((f) => `${before.has(f) ? (after.has(f) ? 'changed' : 'removed') : 'added'}: ${f}`),
  );
}

// ---- plugins ----
const { packages, named } = platformLayer();
const settingsGradle = read('android/capacitor.settings.gradle');
const buildGradle = read('android/app/capacitor.build.gradle');
const androidPluginsFile = 'android/app/src/main/assets/capacitor.plugins.json';
const androidPlugins = existsSync(join(APP, androidPluginsFile)) ? readJson(androidPluginsFile).map((p) => p.pkg) : [];
const packageSwift = read('ios/App/CapApp-SPM/Package.swift');
const pluginProblems = [];
const plugins = [];
for (const [pkg, files] of packages) {
  let info;
  try {
    info = pluginInfo(pkg);
  } catch {
    pluginProblems.push(`${pkg} (imported by ${files.join(', ')}) is not a dependency of the app`);
    continue;
  }
  if (!info) continue;
  plugins.push(pkg);
  const gradleId = pkg.replace(/^@/, '').replace(/\//g, '-');
  if (info.android) {
    if (!settingsGradle.includes(`/node_modules/${pkg}/`)) pluginProblems.push(`${pkg}: missing from android/capacitor.settings.gradle`);
    if (!buildGradle.includes(`implementation project(':${gradleId}')`)) pluginProblems.push(`${pkg}: missing from android/app/capacitor.build.gradle`);
    if (!androidPlugins.includes(pkg)) pluginProblems.push(`${pkg}: missing from ${androidPluginsFile}`);
  } else pluginProblems.push(`${pkg}: has no Android part`);
  if (info.ios) {
    if (!packageSwift.includes(`/node_modules/${pkg}"`)) pluginProblems.push(`${pkg}: missing from ios/App/CapApp-SPM/Package.swift`);
  } else pluginProblems.push(`${pkg}: has no iOS part`);
}
if (plugins.length === 0) pluginProblems.push('no Capacitor plugin found in src/platform/*/native.ts: the imports were not read');
check(`every plugin the platform layer imports is registered in both projects (${plugins.sort().join(', ')})`, pluginProblems);

const javaAndSwift = [];
const walk = (dir, ext) => {
  for (const entry of readdirSync(join(APP, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, ext);
    else if (ext.some((e) => entry.name.endsWith(e))) javaAndSwift.push(read(path));
  }
};
walk('android/app/src/main', ['.java', '.kt']);
walk('ios/App/App', ['.swift', '.m']);
const nativeSource = javaAndSwift.join('\n');
const ownPlugins = [...named.keys()].filter((name) => !ADDED_ELSEWHERE[name]);
check(
  `every plugin the platform layer registers by name exists natively (${ownPlugins.join(', ') || 'none besides those added elsewhere'})`,
  [...named].flatMap(([name, file]) => {
    if (ADDED_ELSEWHERE[name]) return [];
    const found = new RegExp(`@CapacitorPlugin\\s*\\(\\s*name\\s*=\\s*"${name}"|jsName\\s*=\\s*"${name}"`).test(nativeSource);
    return found ? [] : [`${name} (registered in ${file}) has no native plugin in either project`];
  }),
);
for (const [name, why] of Object.entries(ADDED_ELSEWHERE)) console.log(`      ${name} is not in these projects: ${why}`);

// ---- what the facilities need ----
const manifest = read('android/app/src/main/AndroidManifest.xml');
const declared = new Set([...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]));
check('the Android manifest asks for internet, contacts, location and notifications', ANDROID_PERMISSIONS.filter((p) => !declared.has(p)).map((p) => `missing ${p}`));

const plist = read('ios/App/App/Info.plist');
check(
  'the iOS Info.plist explains in Chinese why it asks for contacts, location, photos and camera',
  IOS_USAGE_TEXTS.flatMap((key) => {
    const text = plistString(plist, key);
    if (!text) return [`missing ${key}`];
    return /[\u4e00-\u9fff]/.test(text) && text.length >= 10 ? [] : [`${key} is not a Chinese sentence: "${text}"`];
  }),
);

const version = envDefault('VITE_APP_VERSION');
const versionCode = envDefault('VITE_APP_VERSION_CODE');
const appGradle = read('android/app/build.gradle');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
const versionProblems = [];
if (!appGradle.includes(`versionName "${version}"`)) versionProblems.push(`android/app/build.gradle: versionName is not "${version}"`);
if (!new RegExp(`versionCode ${versionCode}\\b`).test(appGradle)) versionProblems.push(`android/app/build.gradle: versionCode is not ${versionCode}`);
for (const [key, want] of [['MARKETING_VERSION', version], ['CURRENT_PROJECT_VERSION', versionCode]]) {
  const values = [...pbxproj.matchAll(new RegExp(`${key} = ([^;]+);`, 'g'))].map((m) => m[1]);
  if (values.length === 0 || values.some((v) => v !== want)) versionProblems.push(`project.pbxproj: ${key} is ${values.join(', ') || 'missing'}, not ${want}`);
}
check(`both projects carry the app's version ${version} (${versionCode}) from .env.example`, versionProblems);

const outsideAgent = /OUTSIDE_USER_AGENT\s*=\s*'([^']+)'/.exec(read('../contract/src/rules.ts'))?.[1];
const synced = existsSync(join(APP, 'android/app/src/main/assets/capacitor.config.json')) ? readJson('android/app/src/main/assets/capacitor.config.json') : {};
check(
  "the Android web view carries the outside requests' fixed user agent",
  outsideAgent && synced.android?.overrideUserAgent === outsideAgent ? [] : [`overrideUserAgent is "${synced.android?.overrideUserAgent}", the outside requests send "${outsideAgent}"`],
);

// ---- what the provider plugins need ----
const uses = (pkg) => packages.has(pkg);
const appId = /applicationId\s+"([^"]+)"/.exec(appGradle)?.[1] ?? '';
if (uses('@capgo/capacitor-wechat')) {
  const wechatProblems = [];
  const queried = /<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
  for (const scheme of ['weixin', 'weixinULAPI']) if (!queried.includes(`<string>${scheme}</string>`)) wechatProblems.push(`Info.plist: LSApplicationQueriesSchemes lacks ${scheme}`);
  const urlTypes = /<key>CFBundleURLTypes<\/key>\s*<array>([\s\S]*?)<\/array>\s*<key>/.exec(plist)?.[1] ?? '';
  if (!urlTypes.includes('<string>$(WECHAT_APP_ID)</string>')) wechatProblems.push('Info.plist: no URL type with the scheme $(WECHAT_APP_ID), which WeChat calls back');
  if ((pbxproj.match(/WECHAT_APP_ID = /g) ?? []).length < 2) wechatProblems.push('project.pbxproj: WECHAT_APP_ID is not a build setting of both configurations');
  for (const activity of ['WXEntryActivity', 'WXPayEntryActivity']) {
    const declaredActivity = new RegExp(`<activity[^>]*android:name="\\.wxapi\\.${activity}"[^>]*>`).exec(manifest)?.[0] ?? '';
    if (!declaredActivity.includes('android:exported="true"')) wechatProblems.push(`AndroidManifest.xml: .wxapi.${activity} is not declared as exported`);
    const file = join('android/app/src/main/java', ...appId.split('.'), 'wxapi', `${activity}.java`);
    if (!existsSync(join(APP, file)) || !/extends\s+WechatResponseActivity/.test(read(file))) wechatProblems.push(`${file}: missing, or not a WechatResponseActivity`);
  }
  if (!/<queries>[\s\S]*<package android:name="com\.tencent\.mm"\s*\/>[\s\S]*<\/queries>/.test(manifest)) wechatProblems.push('AndroidManifest.xml: WeChat (com.tencent.mm) is not among the queried packages');
  check("WeChat: iOS queries weixin and is called back at its AppID's scheme; Android has the wxapi answer activities and may see WeChat", wechatProblems);
}
if (uses('@capgo/native-purchases')) {
  check(
    'the iOS target has the In-App Purchase capability',
    /com\.apple\.InAppPurchase = \{\s*enabled = 1;/.test(pbxproj) ? [] : ['project.pbxproj: SystemCapabilities lacks com.apple.InAppPurchase enabled = 1'],
  );
}
if (uses('@capacitor-community/apple-sign-in')) {
  const entitlementsPaths = [...new Set([...pbxproj.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1].replace(/"/g, '')))];
  const appleProblems = [];
  if (entitlementsPaths.length === 0) appleProblems.push('project.pbxproj: no CODE_SIGN_ENTITLEMENTS');
  for (const path of entitlementsPaths) {
    const file = join('ios/App', path);
    if (!existsSync(join(APP, file)) || !/<key>com\.apple\.developer\.applesignin<\/key>\s*<array>\s*<string>Default<\/string>/.test(read(file))) appleProblems.push(`${file}: missing, or without com.apple.developer.applesignin`);
  }
  if (!/com\.apple\.SignInWithApple = \{\s*enabled = 1;/.test(pbxproj)) appleProblems.push('project.pbxproj: SystemCapabilities lacks com.apple.SignInWithApple');
  check('the iOS target signs with the Sign in with Apple entitlement', appleProblems);
}
// A plugin whose Swift package asks for another major of capacitor-swift-pm cannot be resolved
// beside the others (`cap sync` moves those it knows to Capacitor's major; this says when one stays behind).
const iosMajor = JSON.parse(readFileSync(requireFromApp.resolve('@capacitor/ios/package.json'), 'utf8')).version.split('.')[0];
check(
  `every plugin's Swift package builds on capacitor-swift-pm ${iosMajor}`,
  plugins.flatMap((pkg) => {
    const path = join(dirname(requireFromApp.resolve(`${pkg}/package.json`)), 'Package.swift');
    if (!existsSync(path)) return [];
    const m = /capacitor-swift-pm\.git",\s*(?:from:\s*"(\d+)|exact:\s*"(\d+)|"(\d+)[^"]*"\.\.<"(\d+))/.exec(readFileSync(path, 'utf8'));
    if (!m) return [`${pkg}: its Package.swift names no capacitor-swift-pm version`];
    const ok = m[1] ?? m[2] ? (m[1] ?? m[2]) === iosMajor : Number(m[3]) <= Number(iosMajor) && Number(iosMajor) < Number(m[4]);
    return ok ? [] : [`${pkg}: its Package.swift asks for capacitor-swift-pm ${m[0].split('.git",')[1].trim()}`];
  }),
);

const cliVersion = JSON.parse(readFileSync(join(APP, 'native-tools', 'package.json'), 'utf8')).dependencies['@capacitor/cli'];
const capVersions = { '@capacitor/cli': cliVersion };
for (const pkg of ['@capacitor/core', '@capacitor/android', '@capacitor/ios']) capVersions[pkg] = JSON.parse(readFileSync(requireFromApp.resolve(`${pkg}/package.json`), 'utf8')).version;
check(
  `one Capacitor version for the CLI, the core and both platforms (${capVersions['@capacitor/core']})`,
  new Set(Object.values(capVersions)).size === 1 ? [] : [Object.entries(capVersions).map(([k, v]) => `${k} ${v}`).join(', ')],
);

const failed = results.filter((r) => r.problems.length > 0).length;
console.log(`native projects: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
