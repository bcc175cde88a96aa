/// <reference types="node" />
// The committed native projects carry what the platform features need; each entry here is one feature that
// breaks on the phone, not in the browser, when it goes missing.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import { parse as parsePlist } from 'plist';
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_PAYLOAD_KEY, DEVELOPMENT_SIGN_SALT } from '@corvalin/protocol';
import { APP_PROCESS_PLUGIN } from './app-process-plugin.ts';
import { NOTICE_ICON } from './local-notifications.ts';

/**
 * Two folders up from this one is the app's root. The closing slash matters, because paths are
 * appended to it by plain concatenation.
 */
const appDir = `${resolve(dirname(fileURLToPath(import.meta.url)), '../..')}/`;
const read = (path: string) => readFileSync(`${appDir}${path}`, 'utf8');
const settings = JSON.parse(read('shells.json')) as Record<string, string>;
const { version } = JSON.parse(read('package.json')) as { version: string };

const ANDROID_MAIN = 'android/app/src/main/';
const IOS_APP = 'ios/App/App/';
type XmlElement = Record<string, string | undefined>;

// Elements that may repeat come back as lists, so one shape serves one entry and many
const REPEATING = new Set(['uses-permission', 'activity', 'queries', 'package', 'string']);
/**
 * Attributes are ignored by default; here they are kept and get no prefix, so `android:name` is
 * read under exactly that key.
 */
const xmlParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  // Without this, an element that occurs once would be parsed as a single object, and the `map`,
  // `find` and `flatMap` calls below would fail on it.
  isArray: (name) => REPEATING.has(name),
});

function xml(path: string) {
  return xmlParser.parse(read(path)) as Record<string, Record<string, unknown>>;
}

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
  // so the width is at byte 16 and the height at byte 20, both big-endian.
  const header = readFileSync(`${appDir}${path}`);
  return [header.readUInt32BE(16), header.readUInt32BE(20)];
}

describe('the Android project', () => {
  // Parsed while the tests are being collected, so a missing or unreadable manifest fails before
  // any single test runs.
  const manifest = xml(`${ANDROID_MAIN}AndroidManifest.xml`).manifest as {
    'uses-permission': XmlElement[];
    queries: { package: XmlElement[] }[];
    application: { activity: XmlElement[] };
  };
  // Maps each permission to its highest API level, with null for one that has no limit. That keeps
  // "no limit" apart from "not declared", which `get` answers with undefined.
  const permissions = new Map(
    manifest['uses-permission'].map((element) => [element['android:name'], element['android:maxSdkVersion'] ?? null]),
  );

  it.each([
    ['android.permission.INTERNET', null],
    ['android.permission.ACCESS_NETWORK_STATE', null],
    ['android.permission.POST_NOTIFICATIONS', null],
    ['android.permission.READ_MEDIA_IMAGES', null],
    // the album's permission request below Android 11 needs both, or it is never granted
    ['android.permission.READ_EXTERNAL_STORAGE', '32'],
    ['android.permission.WRITE_EXTERNAL_STORAGE', '29'],
  ])('asks for %s (up to API %s)', (permission, maxSdk) => {
    expect(permissions.has(permission)).toBe(true);
    // The limit has to match exactly: a `maxSdkVersion` added to a permission listed with null
    // fails as well.
    expect(permissions.get(permission)).toBe(maxSdk);
  });

  it('may see the WeChat package and receives its callbacks in the app package', () => {
    const queried = manifest.queries.flatMap((queries) => queries.package.map((entry) => entry['android:name']));
    expect(queried).toContain('com.tencent.mm');
    const activities = manifest.application.activity;
    // Matches the short form with its leading dot, which Android resolves against the app's
    // package. If no activity has that name, the `?.` below gives undefined and the expectation
    // fails.
    const callback = activities.find((activity) => activity['android:name'] === '.wxapi.WXEntryActivity');
    expect(callback?.['android:exported']).toBe('true');
    // Java folders follow the package name, so an id such as com.example.app is looked up under
    // com/example/app.
    const source = read(`${ANDROID_MAIN}java/${settings.APP_ID.replaceAll('.', '/')}/wxapi/WXEntryActivity.java`);
    expect(source).toContain(`package ${settings.APP_ID}.wxapi;`);
    expect(source).toContain('extends WechatResponseActivity');
  });

  it('registers the plugin that ends the app and records the privacy consent', () => {
    const java = `${ANDROID_MAIN}java/${settings.APP_ID.replaceAll('.', '/')}/`;
    // The annotation must carry the same name the JavaScript side passes to `registerPlugin`; with
    // a different one its calls would not reach this class.
    expect(read(`${java}AppProcessPlugin.java`)).toContain(`@CapacitorPlugin(name = "${APP_PROCESS_PLUGIN}")`);
    expect(read(`${java}MainActivity.java`)).toContain('registerPlugin(AppProcessPlugin.class);');
  });

  it('holds the status-bar icon that the completion notices name', () => {
    // The icon is passed to the notification plugin as a bare name, so nothing in the TypeScript
    // build would notice a missing drawable.
    expect(existsSync(`${appDir}${ANDROID_MAIN}res/drawable/${NOTICE_ICON}.xml`)).toBe(true);
  });

  it('takes its id, name and version from the settings and the app', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${settings.APP_ID}"`);
    expect(gradle).toContain(`versionName "${version}"`);
    const names = (xml(`${ANDROID_MAIN}res/values/strings.xml`).resources as { string: XmlElement[] }).string;
    // An element with attributes keeps its text under `#text`, next to the attribute `name`.
    expect(names.find((name) => name.name === 'app_name')?.['#text']).toBe(settings.APP_NAME);
    // A launcher icon measures 48 dp, and xxxhdpi has 4 pixels per dp: 48 × 4 = 192.
    expect(pngSize(`${ANDROID_MAIN}res/mipmap-xxxhdpi/ic_launcher.png`)).toEqual([192, 192]);
  });
});

describe('the iOS project', () => {
  const info = parsePlist(read(`${IOS_APP}Info.plist`)) as Record<string, unknown>;
  const entitlements = parsePlist(read(`${IOS_APP}App.entitlements`)) as Record<string, unknown>;

  it.each([
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSCameraUsageDescription',
    'NSUserTrackingUsageDescription',
  ])('explains %s in Chinese', (key) => {
    // One Han character is enough to pass; a missing key or a text purely in English fails.
    expect(info[key]).toMatch(/\p{Script=Han}/u);
  });

  it('may open WeChat and is called back through its URL scheme and universal link', () => {
    // Further schemes may be listed beside these two, whereas the associated domains below must be
    // exactly the one entry.
    expect(info.LSApplicationQueriesSchemes).toEqual(expect.arrayContaining(['weixin', 'weixinULAPI']));
    const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap((t) => t.CFBundleURLSchemes);
    expect(schemes).toContain(settings.WECHAT_APP_ID);
    expect(entitlements['com.apple.developer.associated-domains']).toEqual([
      `applinks:${new URL(settings.WECHAT_UNIVERSAL_LINK).host}`,
    ]);
  });

  it('registers the plugin that ends the app and records the privacy consent', () => {
    expect(read(`${IOS_APP}AppProcessPlugin.swift`)).toContain(`public let jsName = "${APP_PROCESS_PLUGIN}"`);
    expect(read(`${IOS_APP}MainViewController.swift`)).toContain('registerPluginInstance(AppProcessPlugin())');
    // The plugin is registered inside this controller, so the storyboard has to create this class
    // or the registration would never run.
    expect(read(`${IOS_APP}Base.lproj/Main.storyboard`)).toContain(
      'customClass="MainViewController" customModule="App"',
    );
    // Xcode compiles a Swift file only if the project lists it under Sources; lying in the folder
    // is not enough.
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    for (const source of ['AppProcessPlugin.swift', 'MainViewController.swift']) {
      expect(project).toContain(`/* ${source} in Sources */`);
    }
  });

  it('has the Sign in with Apple capability', () => {
    expect(entitlements['com.apple.developer.applesignin']).toEqual(['Default']);
    // The entitlements take effect only when the build settings point to their file.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
  });

  it('takes its bundle id, name, version and icon from the settings and the app', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${settings.APPLE_BUNDLE_ID};`);
    // The closing semicolon makes the whole value count: 1.2 is not satisfied by a project that
    // says 1.2.1.
    expect(project).toContain(`MARKETING_VERSION = ${version};`);
    expect(info.CFBundleDisplayName).toBe(settings.APP_NAME);
    expect(pngSize(`${IOS_APP}Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png`)).toEqual([1024, 1024]);
  });
});

describe('the committed shells', () => {
  // Asks git for tracked files only, so ignored build output is left out. The names come relative
  // to the app folder, as `read` expects, and are separated by NUL, which leaves unusual names
  // unquoted. The empty piece after the last NUL is dropped by the extension filter.
  const files = execFileSync('git', ['ls-files', '-z', 'android', 'ios'], { cwd: appDir, encoding: 'utf8' })
    .split('\0')
    .filter((file) => /\.(xml|plist|json|gradle|properties|swift|java|pbxproj|entitlements|xcconfig|js)$/.test(file));

  it('carry no key, secret or copy of the web build', () => {
    // An empty list would let the check below pass without reading anything.
    expect(files.length).toBeGreaterThan(10);
    // Collects paths rather than a yes or no, so a failure names the files concerned.
    const offenders = files.filter((file) => {
      const text = read(file);
      return (
        file.includes('/public/') ||
        text.includes(DEVELOPMENT_SIGN_SALT) ||
        text.includes(DEVELOPMENT_PAYLOAD_KEY) ||
        /-----BEGIN [A-Z ]*PRIVATE KEY-----|storePassword|DEVELOPMENT_TEAM/.test(text)
      );
    });
    expect(offenders).toEqual([]);
  });
});
