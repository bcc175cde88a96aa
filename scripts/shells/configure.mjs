// Writes what the app's platform features need into the freshly generated native projects. Everything here is
// derived from the settings, so regenerating the shells gives the same files.
import { createHash } from 'node:crypto';
import { appendFileSync, copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LAUNCHER_BACKGROUND, renderAndroidPictures, renderIosPictures } from './icons.mjs';
import { versionCode } from './settings.mjs';

const WECHAT_PACKAGE = 'com.tencent.mm';
// Native code of our own (the AppProcess plugin and its registration), copied into the projects
const NATIVE_SOURCES = join(dirname(fileURLToPath(import.meta.url)), 'native');
const IOS_SOURCES = ['AppProcessPlugin.swift', 'MainViewController.swift'];
const WECHAT_ACTIVITIES = ['WXEntryActivity', 'WXPayEntryActivity'];

// What the system shows when the app first asks; the app speaks Chinese, so do these.
const IOS_USAGE_TEXTS = {
  NSPhotoLibraryUsageDescription: '用于选择参考图片和更换头像',
  NSPhotoLibraryAddUsageDescription: '用于将生成的作品保存到相册',
  NSCameraUsageDescription: '用于拍摄参考图片和头像',
  NSUserTrackingUsageDescription: '用于识别设备,以便统计新用户和保障账号安全',
};

const ANDROID_PERMISSIONS = [
  '<uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" />',
  '<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />',
  '<uses-permission android:name="android.permission.READ_MEDIA_IMAGES" />',
  '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
  '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29" />',
];

// Signing material stays on the build machine; see the README's "Native shells".
const ANDROID_IGNORED = [
  '',
  '# Signing material never enters the repository',
  '*.jks',
  '*.keystore',
  'keystore.properties',
  '',
];

async function loadTrapeze(toolsDir) {
  const entry = join(toolsDir, 'node_modules', '@trapezedev', 'project', 'dist', 'index.js');
  return import(pathToFileURL(entry).href);
}

function wechatActivity(name) {
  return `<activity android:name=".wxapi.${name}" android:exported="true" android:label="@string/app_name"
    android:launchMode="singleTask" android:taskAffinity="\${applicationId}"
    android:theme="@android:style/Theme.Translucent.NoTitleBar">
    <intent-filter>
      <action android:name="android.intent.action.VIEW" />
      <category android:name="android.intent.category.DEFAULT" />
    </intent-filter>
  </activity>`;
}

/** The app's own plugin and the activity that registers it, in the app's package. */
function writeOwnPlugins(appDir, appId) {
  const dir = join(appDir, 'android', 'app', 'src', 'main', 'java', ...appId.split('.'));
  for (const name of ['MainActivity.java', 'AppProcessPlugin.java']) {
    const source = readFileSync(join(NATIVE_SOURCES, 'android', name), 'utf8');
    writeFileSync(join(dir, name), source.replace(/^package APP_ID;/m, `package ${appId};`));
  }
}

function writeWechatActivities(appDir, appId) {
  const dir = join(appDir, 'android', 'app', 'src', 'main', 'java', ...appId.split('.'), 'wxapi');
  mkdirSync(dir, { recursive: true });
  for (const name of WECHAT_ACTIVITIES) {
    const source = [
      `package ${appId}.wxapi;`,
      '',
      'import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;',
      '',
      '// WeChat hands its sign-in and share answers to this activity of the app package; the plugin reads them.',
      `public class ${name} extends WechatResponseActivity {}`,
      '',
    ].join('\n');
    writeFileSync(join(dir, `${name}.java`), source);
  }
}

async function configureAndroid(project, appDir, settings, version) {
  const android = project.android;
  await android.setVersionName(version);
  await android.setVersionCode(versionCode(version));
  const manifest = android.getAndroidManifest();
  for (const permission of ANDROID_PERMISSIONS) manifest.injectFragment('manifest', permission);
  // Android 11+ hides other packages unless named: without this the app cannot tell whether WeChat is there
  manifest.injectFragment('manifest', `<queries><package android:name="${WECHAT_PACKAGE}" /></queries>`);
  for (const name of WECHAT_ACTIVITIES) manifest.injectFragment('manifest/application', wechatActivity(name));
  writeWechatActivities(appDir, settings.APP_ID);
  writeOwnPlugins(appDir, settings.APP_ID);

  const res = join(appDir, 'android', 'app', 'src', 'main', 'res');
  mkdirSync(join(res, 'drawable'), { recursive: true });
  copyFileSync(
    join(appDir, 'resources', 'android', 'drawable', 'ic_stat_notice.xml'),
    join(res, 'drawable', 'ic_stat_notice.xml'),
  );
  writeFileSync(
    join(res, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${LAUNCHER_BACKGROUND}</color>\n</resources>\n`,
  );
  await renderAndroidPictures(appDir);
  appendFileSync(join(appDir, 'android', '.gitignore'), ANDROID_IGNORED.join('\n'));
}

async function configureIos(project, appDir, settings, version) {
  const ios = project.ios;
  const target = ios.getAppTargetName();
  ios.setBundleId(target, null, settings.APPLE_BUNDLE_ID);
  await ios.setVersion(target, null, version);
  await ios.setBuild(target, null, versionCode(version));
  await ios.setDisplayName(target, null, settings.APP_NAME);
  await ios.updateInfoPlist(target, null, {
    ...IOS_USAGE_TEXTS,
    LSApplicationQueriesSchemes: ['weixin', 'weixinULAPI'],
    CFBundleURLTypes: [
      { CFBundleTypeRole: 'Editor', CFBundleURLName: 'weixin', CFBundleURLSchemes: [settings.WECHAT_APP_ID] },
    ],
  });
  await ios.addEntitlements(target, null, {
    'com.apple.developer.applesignin': ['Default'],
    // WeChat answers through the universal link on iOS; its host must serve the app-site association file
    'com.apple.developer.associated-domains': [`applinks:${new URL(settings.WECHAT_UNIVERSAL_LINK).host}`],
  });
  // the app's own plugin, registered by a bridge view controller of ours that the storyboard names
  for (const name of IOS_SOURCES) {
    copyFileSync(join(NATIVE_SOURCES, 'ios', name), join(appDir, 'ios', 'App', 'App', name));
    await ios.addFile(`App/${name}`);
  }
  const storyboard = join(appDir, 'ios', 'App', 'App', 'Base.lproj', 'Main.storyboard');
  writeFileSync(
    storyboard,
    readFileSync(storyboard, 'utf8').replace(
      'customClass="CAPBridgeViewController" customModule="Capacitor"',
      'customClass="MainViewController" customModule="App" customModuleProvider="target"',
    ),
  );
  await renderIosPictures(appDir);
}

/**
 * The project file names what was added by random ids, so every run would change it: those of our own files
 * are replaced by ids derived from the file's name, and the value the library leaves undefined goes.
 */
function settleProjectFile(appDir, names) {
  const file = join(appDir, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
  let text = readFileSync(file, 'utf8').replaceAll(' explicitFileType = undefined;', '');
  const stableId = (label) => createHash('sha256').update(label).digest('hex').slice(0, 24).toUpperCase();
  for (const name of names) {
    for (const [pattern, label] of [
      [new RegExp(`([0-9A-F]{24}) /\\* ${name} in Sources \\*/ = \\{isa = PBXBuildFile`), `build ${name}`],
      [new RegExp(`([0-9A-F]{24}) /\\* ${name} \\*/ = \\{isa = PBXFileReference`), `file ${name}`],
    ]) {
      const id = pattern.exec(text)?.[1];
      if (id) text = text.replaceAll(id, stableId(label));
    }
  }
  writeFileSync(file, text);
}

export async function configureShells({ appDir, toolsDir, settings, version }) {
  const { MobileProject } = await loadTrapeze(toolsDir);
  const project = new MobileProject(appDir, { android: { path: 'android' }, ios: { path: 'ios/App' } });
  await project.load();
  await configureAndroid(project, appDir, settings, version);
  await configureIos(project, appDir, settings, version);
  await project.commit();
  settleProjectFile(appDir, IOS_SOURCES);
}
