// The committed Android and iOS projects: `npm run cap -- sync` leaves them as they are (they are
// in step with the plugins and the Capacitor configuration, and what it generates stays out of
// git), they hold the entries for links to questions, push and the device permissions, and the
// deployment's values reach them from the environment.
// Run with `node --import tsx --test`: the backend's channel name is read from its sources.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PUSH_CHANNEL_ID } from '../backend/src/push/fcm-sender.ts';
import { root } from './build-state.mjs';
import {
  APP_DIR,
  BACKEND_META,
  COPIED_APP,
  DEFAULT_LINK_DOMAIN,
  DEPLOYMENT_FILES,
  applyNativeSettings,
  deploymentFileContents,
  nativeSettings,
} from './native-settings.mjs';

/**
 * These paths start at the repository root, where `git` runs, while `read` takes paths relative to
 * app/: 'app/android' here is 'android' there.
 */
const PROJECTS = ['app/android', 'app/ios'];
const read = (file) => readFileSync(path.join(APP_DIR, file), 'utf8');
/**
 * Hands back the whole spawn result and does not throw on a failing exit, so callers check
 * `status` themselves; for `check-ignore` the status is the answer.
 */
const git = (...args) => spawnSync('git', args, { cwd: root, encoding: 'utf8' });

/** Every file of the projects that git would see, with a hash of its content. */
function projectFiles() {
  // `--cached` gives the tracked files, and `--others --exclude-standard` adds untracked ones that
  // no ignore rule covers, so a newly generated file shows up. With `-z` names end in NUL and are
  // not quoted; the empty piece after the last NUL is filtered out below.
  const listed = git('ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...PROJECTS);
  assert.equal(listed.status, 0, listed.stderr);
  const files = new Map();
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    // Git still lists a tracked file that is gone from disk. It keeps the value 'deleted', so a
    // file missing before and after sync counts as unchanged, while one that sync removes goes
    // from a hash to 'deleted'.
    let hash = 'deleted';
    try {
      hash = createHash('sha256')
        .update(readFileSync(path.join(root, file)))
        .digest('hex');
    } catch (error) {
      if (error.code !== 'ENOENT') throw error;
    }
    files.set(file, hash);
  }
  return files;
}

/** The environment of a clean checkout: none of the deployment's values set. */
function defaultEnv() {
  // Works on a copy, so the test process keeps its own variables. Any of these three left set
  // could make sync write other values than the committed ones, and the comparison would fail.
  const env = { ...process.env };
  for (const name of ['KELVORA_APP_ID', 'KELVORA_LINK_DOMAIN', 'KELVORA_APP_BACKEND_URL']) delete env[name];
  return env;
}

/** The plist value following `<key>name</key>`, as its raw XML. */
function plistValue(plist, name) {
  // Group 1 is the value; group 2 is its tag name, so that an array runs to `</array>` and not to
  // the end of its first string. For `<key>aps-environment</key><string>development</string>` the
  // result is `<string>development</string>`. A missing key, or a value of another type such as a
  // dict, gives undefined.
  const match = new RegExp(`<key>${name}</key>\\s*(<(string|array)>[\\s\\S]*?</\\2>|<(true|false)\\s*/>)`).exec(plist);
  return match?.[1];
}

describe('npm run cap -- sync', () => {
  // Without the underscores these would shadow the imported hooks, and the call of `before` below
  // would fail.
  let before_;
  let after_;
  let run;
  // One sync serves both tests of this block. It runs on the checkout itself, not on a copy, so
  // files it changes stay changed afterwards, and it builds the app first when that is missing or
  // stale.
  before(() => {
    before_ = projectFiles();
    run = spawnSync(process.execPath, [path.join(root, 'scripts/cap.mjs'), 'sync'], { cwd: root, env: defaultEnv(), encoding: 'utf8' });
    after_ = projectFiles();
  });

  it('runs and leaves every file of the projects as it was', () => {
    // Checked first, because a sync that stopped early would also leave the files untouched and
    // pass the comparison. Its output is captured, so the message is where it shows.
    assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
    // Takes the names of both snapshots: a created file has no entry in `before_`, so undefined is
    // compared with its hash and it counts as changed.
    const changed = [...new Set([...before_.keys(), ...after_.keys()])].filter((file) => before_.get(file) !== after_.get(file));
    assert.deepEqual(changed, [], 'files that sync wrote differently, created or removed');
  });

  it('keeps the copied app and the generated configuration out of git, and tells the copies their backend', () => {
    for (const [platform, folder] of Object.entries(COPIED_APP)) {
      const index = path.join('app', folder, 'index.html');
      // `check-ignore -q` exits with 0 for an ignored path and 1 for others. Tracked files count
      // as not ignored, so committing the file would fail this too.
      assert.equal(git('check-ignore', '-q', index).status, 0, `${index} is ignored`);
      const html = readFileSync(path.join(root, index), 'utf8');
      // Splitting gives one piece more than there are matches: 2 pieces mean one element, 1 means
      // none, 3 a duplicate.
      assert.equal(html.split(`name="${BACKEND_META}"`).length, 2, `${platform}: one backend meta element`);
      assert.match(html, new RegExp(`<meta name="${BACKEND_META}" content="https://${DEFAULT_LINK_DOMAIN}">`));
    }
    // The files need not exist, since git matches the path against its rules; a name such as
    // AuthKey_ABC123.p8 is enough to test the pattern.
    for (const generated of [
      'app/android/app/src/main/assets/capacitor.config.json',
      'app/android/capacitor-cordova-android-plugins/build.gradle',
      'app/ios/App/App/capacitor.config.json',
      'app/android/app/google-services.json',
      'app/ios/App/AuthKey_ABC123.p8',
    ])
      assert.equal(git('check-ignore', '-q', generated).status, 0, `${generated} is ignored`);
  });
});

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('opens links to questions on the link domain, verified', () => {
    // Cuts the manifest into single filters, so that the parts below must all stand in the same
    // one and cannot be collected from several.
    const filters = manifest.match(/<intent-filter[\s\S]*?<\/intent-filter>/g) ?? [];
    const link = filters.find((filter) => filter.includes('android.intent.action.VIEW'));
    assert.ok(link, 'a VIEW intent filter');
    for (const part of [
      'android:autoVerify="true"',
      'android.intent.category.DEFAULT',
      'android.intent.category.BROWSABLE',
      'android:scheme="https"',
      'android:host="${linkDomain}"',
      'android:pathPrefix="/post/"',
    ])
      assert.ok(link.includes(part), part);
    // The other end of `${linkDomain}`: Gradle fills the manifest's placeholder from
    // deployment.properties, so these property names must match the keys that
    // `deploymentFileContents` writes.
    const gradle = read('android/app/build.gradle');
    assert.match(gradle, /applicationId deployment\.getProperty\('appId'\)/);
    assert.match(gradle, /manifestPlaceholders = \[linkDomain: deployment\.getProperty\('linkDomain'\)\]/);
  });

  it('asks for the notification permission, shows notifications in the channel the backend names, and stays in portrait', () => {
    for (const permission of ['android.permission.POST_NOTIFICATIONS', 'android.permission.INTERNET'])
      assert.match(manifest, new RegExp(`<uses-permission android:name="${permission}"`));
    // The channel id passes from the manifest to a string resource, which must equal the backend's
    // constant. Changing PUSH_CHANNEL_ID alone fails the next check.
    assert.match(manifest, /default_notification_channel_id"\s+android:value="@string\/push_channel_id"/);
    assert.match(read('android/app/src/main/res/values/strings.xml'), new RegExp(`name="push_channel_id"[^>]*>${PUSH_CHANNEL_ID}<`));
    assert.match(read('android/app/src/main/java/com/kelvora/app/MainActivity.java'), /createNotificationChannel/);
    assert.match(manifest, /android:name="\.MainActivity"[\s\S]*?android:screenOrientation="portrait"/);
  });
});

describe('the iOS project', () => {
  const plist = read('ios/App/App/Info.plist');
  const entitlements = read('ios/App/App/App.entitlements');
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it('explains in Italian why it uses the camera, the photo library and the microphone, and stays in portrait', () => {
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSMicrophoneUsageDescription',
    ])
      assert.match(plistValue(plist, key) ?? '', /<string>Kelvora (usa|accede|salva) [^<]+<\/string>/, key);
    // Anchored at both ends, so the array may hold portrait and nothing else; an added landscape
    // entry fails.
    for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad'])
      assert.match(plistValue(plist, key) ?? '', /^<array>\s*<string>UIInterfaceOrientationPortrait<\/string>\s*<\/array>$/, key);
  });

  it('holds the push, link and Apple sign-in entitlements, used by both configurations of the app', () => {
    assert.match(plistValue(entitlements, 'aps-environment') ?? '', /<string>development<\/string>/);
    assert.match(
      plistValue(entitlements, 'com.apple.developer.associated-domains') ?? '',
      /<string>applinks:\$\(KELVORA_LINK_DOMAIN\)<\/string>/,
    );
    assert.match(plistValue(entitlements, 'com.apple.developer.applesignin') ?? '', /<string>Default<\/string>/);
    // Counts one entry for each build configuration; a configuration without it would be built
    // without these entitlements.
    assert.equal(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)?.length, 2);
    // A setting in the project file takes precedence over the xcconfig attached at the same level,
    // so a bundle id there would hide the deployment's.
    assert.doesNotMatch(project, /PRODUCT_BUNDLE_IDENTIFIER/, 'the bundle id comes from Deployment.xcconfig');
    assert.match(project, /baseConfigurationReference = \w+ \/\* Deployment\.xcconfig \*\//);
    assert.match(read('ios/debug.xcconfig'), /#include "App\/Deployment\.xcconfig"/);
    // The trailing comma picks the entry in the list of sources to compile; the file's definition
    // elsewhere in the project has the same comment followed by ` = {`.
    for (const source of ['SignInWithApplePlugin.swift', 'KelvoraBridgeViewController.swift'])
      assert.match(project, new RegExp(`\\/\\* ${source} in Sources \\*\\/,`), source);
    assert.match(read('ios/App/App/AppDelegate.swift'), /capacitorDidRegisterForRemoteNotifications/);
  });
});

describe('the deployment values', () => {
  let folder;
  // Stands in for app/ as `appDir`, so the example values are never written into the committed
  // projects.
  before(() => (folder = mkdtempSync(path.join(tmpdir(), 'kelvora-native-'))));
  after(() => rmSync(folder, { recursive: true, force: true }));

  it('are the committed defaults in a clean checkout', () => {
    // The empty object replaces the default `process.env`, so variables set on the developer's
    // machine cannot change the expected text.
    const defaults = deploymentFileContents(nativeSettings('com.kelvora.app', {}));
    for (const [platform, file] of Object.entries(DEPLOYMENT_FILES)) assert.equal(read(file), defaults[platform], file);
  });

  it('come from the environment, and reach the copied app with the service worker in step', () => {
    const settings = nativeSettings('org.example.trade', {
      KELVORA_LINK_DOMAIN: 'Links.Example.org',
      KELVORA_APP_BACKEND_URL: 'https://api.example.org/',
    });
    assert.deepEqual(settings, { appId: 'org.example.trade', linkDomain: 'links.example.org', backendUrl: 'https://api.example.org' });
    for (const platform of ['android', 'ios']) {
      // Also creates the platform's own folder, without which `applyNativeSettings` skips the
      // platform silently.
      mkdirSync(path.join(folder, path.dirname(DEPLOYMENT_FILES[platform])), { recursive: true });
      cpSync(path.join(root, 'app/dist/browser'), path.join(folder, COPIED_APP[platform]), { recursive: true });
    }
    // Twice: a second run replaces the element instead of adding one.
    applyNativeSettings(settings, { appDir: folder, log: () => {} });
    applyNativeSettings(settings, { appDir: folder, log: () => {} });
    assert.match(
      readFileSync(path.join(folder, DEPLOYMENT_FILES.android), 'utf8'),
      /^appId=org\.example\.trade\nlinkDomain=links\.example\.org$/m,
    );
    assert.match(
      readFileSync(path.join(folder, DEPLOYMENT_FILES.ios), 'utf8'),
      /^PRODUCT_BUNDLE_IDENTIFIER = org\.example\.trade\nKELVORA_LINK_DOMAIN = links\.example\.org$/m,
    );
    for (const platform of ['android', 'ios']) {
      const copied = path.join(folder, COPIED_APP[platform]);
      const html = readFileSync(path.join(copied, 'index.html'), 'utf8');
      assert.equal(html.match(/name="kelvora-backend-url" content="https:\/\/api\.example\.org"/g)?.length, 1);
      const manifest = JSON.parse(readFileSync(path.join(copied, 'ngsw.json'), 'utf8'));
      // Angular's service worker compares the page with this SHA-1, so the hash must be taken from
      // the final text, after the meta element is in.
      assert.equal(manifest.hashTable['/index.html'], createHash('sha1').update(html).digest('hex'), 'the service worker accepts the page');
    }
  });

  it('are refused when they are no app id, host name or origin', () => {
    // In order: an id without a dot, a domain with a scheme, an address with a path, a scheme
    // other than http or https, and text that `new URL` cannot parse. Each pattern looks for the
    // variable's name in the message, so a refusal for another reason does not pass.
    const cases = [
      ['kelvora', {}, /KELVORA_APP_ID/],
      ['com.kelvora.app', { KELVORA_LINK_DOMAIN: 'https://links.example.org' }, /KELVORA_LINK_DOMAIN/],
      ['com.kelvora.app', { KELVORA_APP_BACKEND_URL: 'https://api.example.org/v1' }, /KELVORA_APP_BACKEND_URL must be the origin/],
      ['com.kelvora.app', { KELVORA_APP_BACKEND_URL: 'ftp://api.example.org' }, /KELVORA_APP_BACKEND_URL/],
      ['com.kelvora.app', { KELVORA_APP_BACKEND_URL: 'not an address' }, /KELVORA_APP_BACKEND_URL/],
    ];
    for (const [appId, env, expected] of cases) assert.throws(() => nativeSettings(appId, env), expected, JSON.stringify(env));
  });
});
