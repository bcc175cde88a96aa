// The operator's values for the native shells: `app/shells.json`, each overridden by an environment variable of
// the same name, so a build machine can set them without editing the file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const APP_ID_PATTERN = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/;
const WECHAT_APP_ID_PATTERN = /^wx[0-9a-f]{16}$/;

const checks = {
  APP_ID: (value) => APP_ID_PATTERN.test(value) || 'a reverse-domain id such as app.corvalin.draw',
  APP_NAME: (value) => value.trim().length > 0 || 'the name under the icon',
  APPLE_BUNDLE_ID: (value) => APP_ID_PATTERN.test(value) || 'a reverse-domain id such as app.corvalin.draw',
  WECHAT_APP_ID: (value) => WECHAT_APP_ID_PATTERN.test(value) || 'wx followed by 16 hexadecimal digits',
  WECHAT_UNIVERSAL_LINK: (value) => isHttpsAddress(value) || 'an https address ending in /',
  PUBLIC_URL: (value) => value === '' || isHttpAddress(value) || 'empty, or the address of the drawing service',
  CDN_URL: (value) => value === '' || isHttpAddress(value) || 'empty, or the address of the image host',
};

function isHttpAddress(value) {
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

function isHttpsAddress(value) {
  return isHttpAddress(value) && value.startsWith('https://') && value.endsWith('/');
}

/** The checked settings, or a list of what is wrong. */
export function loadShellSettings(appDir, env = process.env) {
  const file = JSON.parse(readFileSync(join(appDir, 'shells.json'), 'utf8'));
  const settings = {};
  const problems = [];
  for (const [name, check] of Object.entries(checks)) {
    const value = String(env[name] ?? file[name] ?? '');
    const verdict = check(value);
    if (verdict !== true) problems.push(`${name} must be ${verdict} (is "${value}")`);
    settings[name] = value;
  }
  if (problems.length > 0) throw new Error(`app/shells.json or the environment:\n  ${problems.join('\n  ')}`);
  return settings;
}

/** Android's versionCode from the app's semantic version: 1.2.3 → 10203. */
export function versionCode(version) {
  const [major, minor, patch] = version.split('.').map((part) => Number.parseInt(part, 10));
  if (![major, minor, patch].every((part) => Number.isInteger(part) && part >= 0 && part < 100)) {
    throw new Error(`the app's version "${version}" is not major.minor.patch with parts below 100`);
  }
  return major * 10000 + minor * 100 + patch;
}
