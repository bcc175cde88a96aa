// Every setting of the service, read once from the environment into one typed record.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEVELOPMENT_PAYLOAD_KEY,
  DEVELOPMENT_SIGN_SALT,
  PAYLOAD_KEY_PATTERN,
  SIGN_SALT_PATTERN,
} from '@corvalin/protocol';

export type Painter = 'procedural' | 'sdapi';
export type SmsProvider = 'log';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  port: number;
  host: string;
  /** The service host as clients see it, without a trailing slash. */
  publicUrl: string;
  /** The image host, always ending in "/". */
  cdnUrl: string;
  /** False when PUBLIC_URL (or CDN_URL) was left to its default, so the served web app may use its own origin. */
  publicUrlSet: boolean;
  cdnUrlSet: boolean;
  dataDir: string;
  /** A postgres:// address, or null for the embedded SQLite file under dataDir. */
  databaseUrl: string | null;
  signSalt: string;
  payloadKey: string;
  painter: Painter;
  sdapiUrl: string | null;
  smsProvider: SmsProvider;
  workers: number;
  logLevel: LogLevel;
  /** The app's web build that is served at `/`. */
  webDir: string;
  /** API requests per minute and client address; 0 turns the limit off. */
  rateLimit: number;
  /** Works a user may have queued or drawing at once. */
  maxWorksInProgress: number;
  /** Further attempts after a failed one before a work ends as failed. */
  drawRetries: number;
  /** How long a claimed work stays with its worker without a renewal, in seconds. */
  drawLeaseSeconds: number;
  /** How often an idle worker looks for queued works, in milliseconds. */
  workerPollMs: number;
  /** A text file with one blocked word per line (`#` starts a comment). */
  blockedWordsFile: string;
  sdapiSampler: string;
  /** Sampling steps of "standard detail"; "more detail" draws half as many again. */
  sdapiSteps: number;
  sdapiTimeoutSeconds: number;
  /** SMS codes a number, and a client address, may receive in 24 hours. */
  smsDailyPerNumber: number;
  smsDailyPerAddress: number;
  /** WeChat's OAuth host; sign-in with WeChat is off while the app id or secret is unset. */
  wechatOauthUrl: string;
  wechatAppId: string | null;
  wechatAppSecret: string | null;
  /** The app's bundle id, the audience of Apple identity tokens; sign-in with Apple is off while unset. */
  appleBundleId: string | null;
  /** Where Apple's signing keys (a JWK set) are fetched from. */
  appleKeysUrl: string;
  /** Key of the hash that remembers the numbers of deleted accounts. */
  numberHashKey: string;
  /** Key that seals WeChat registration tickets. */
  ticketKey: string;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

// Harmless only on a developer's machine: production must set its own.
const DEVELOPMENT_NUMBER_HASH_KEY = 'development-number-hash-key-not-for-production';
const DEVELOPMENT_TICKET_KEY = 'development-ticket-key-not-for-production';
const MIN_SECRET_LENGTH = 32;

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

/** Reads and checks every setting; throws SettingsError naming each bad one and what it expects. */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const raw = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };

  function integer(name: string, fallback: number, min: number, max: number): number {
    const value = raw(name);
    if (value === undefined) return fallback;
    if (!/^[0-9]+$/.test(value) || Number(value) < min || Number(value) > max) {
      problems.push(`${name}=${JSON.stringify(value)}: expected a whole number from ${min} to ${max}`);
      return fallback;
    }
    return Number(value);
  }

  function httpUrl(name: string, fallback: string): string {
    const value = raw(name) ?? fallback;
    try {
      const url = new URL(value);
      if (url.protocol === 'http:' || url.protocol === 'https:') return value;
    } catch {
      // reported below
    }
    problems.push(`${name}=${JSON.stringify(value)}: expected an http:// or https:// address`);
    return fallback;
  }

  function pattern(name: string, fallback: string, re: RegExp, expected: string): string {
    const value = raw(name) ?? fallback;
    if (!re.test(value)) problems.push(`${name}: expected ${expected}`);
    return value;
  }

  function oneOf<T extends string>(name: string, fallback: T, allowed: readonly T[]): T {
    const value = raw(name) ?? fallback;
    if ((allowed as readonly string[]).includes(value)) return value as T;
    problems.push(`${name}=${JSON.stringify(value)}: expected one of ${allowed.join(', ')}`);
    return fallback;
  }

  const port = integer('PORT', 8080, 0, 65535);
  const host = raw('HOST') ?? '127.0.0.1';
  const publicUrl = httpUrl('PUBLIC_URL', `http://127.0.0.1:${port}`).replace(/\/+$/, '');
  const cdnUrl = httpUrl('CDN_URL', `${publicUrl}/cdn/`).replace(/\/*$/, '/');
  const dataDir = path.resolve(raw('DATA_DIR') ?? './data');

  const databaseUrl = raw('DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/.+/.test(databaseUrl)) {
    // never echo the address: it may carry a password
    problems.push('DATABASE_URL: expected a postgres:// address, or unset for SQLite');
  }

  const signSalt = pattern('SIGN_SALT', DEVELOPMENT_SIGN_SALT, SIGN_SALT_PATTERN, '4 letters or digits');
  const payloadKey = pattern('PAYLOAD_KEY', DEVELOPMENT_PAYLOAD_KEY, PAYLOAD_KEY_PATTERN, '7 letters or digits');

  const painter = oneOf<Painter>('PAINTER', 'procedural', ['procedural', 'sdapi']);
  const sdapiUrl = raw('SDAPI_URL') === undefined ? null : httpUrl('SDAPI_URL', 'http://127.0.0.1:7860');
  if (painter === 'sdapi' && sdapiUrl === null) problems.push('SDAPI_URL: required when PAINTER=sdapi');
  const smsProvider = oneOf<SmsProvider>('SMS_PROVIDER', 'log', ['log']);
  const workers = integer('WORKERS', 2, 0, 64);
  const logLevel = oneOf<LogLevel>('LOG_LEVEL', 'info', LOG_LEVELS);
  const webDir = path.resolve(raw('WEB_DIR') ?? path.join(REPO_ROOT, 'app/dist'));
  const rateLimit = integer('RATE_LIMIT', 600, 0, 1_000_000);
  const maxWorksInProgress = integer('MAX_WORKS_IN_PROGRESS', 4, 1, 1000);
  const drawRetries = integer('DRAW_RETRIES', 2, 0, 20);
  const drawLeaseSeconds = integer('DRAW_LEASE_SECONDS', 120, 3, 86_400);
  const workerPollMs = integer('WORKER_POLL_MS', 1000, 10, 600_000);
  const blockedWordsFile = path.resolve(raw('BLOCKED_WORDS_FILE') ?? path.join(REPO_ROOT, 'service/blocked-words.txt'));
  const sdapiSampler = raw('SDAPI_SAMPLER') ?? 'Euler a';
  const sdapiSteps = integer('SDAPI_STEPS', 20, 1, 150);
  const sdapiTimeoutSeconds = integer('SDAPI_TIMEOUT_SECONDS', 300, 1, 3600);
  const production = raw('NODE_ENV') === 'production';
  if (production && smsProvider === 'log')
    problems.push('SMS_PROVIDER=log: delivers codes to a file, not allowed when NODE_ENV=production');
  const smsDailyPerNumber = integer('SMS_DAILY_PER_NUMBER', 10, 1, 1000);
  const smsDailyPerAddress = integer('SMS_DAILY_PER_ADDRESS', 50, 1, 100_000);
  const wechatOauthUrl = httpUrl('WECHAT_OAUTH_URL', 'https://api.weixin.qq.com').replace(/\/+$/, '');
  const wechatAppId = raw('WECHAT_APP_ID') ?? null;
  const wechatAppSecret = raw('WECHAT_APP_SECRET') ?? null;
  const appleBundleId = raw('APPLE_BUNDLE_ID') ?? null;
  const appleKeysUrl = httpUrl('APPLE_KEYS_URL', 'https://appleid.apple.com/auth/keys');

  // Never echoes the value: these are secrets.
  function secret(name: string, fallback: string): string {
    const value = raw(name);
    if (value === undefined) {
      if (production) problems.push(`${name}: required when NODE_ENV=production`);
      return fallback;
    }
    if (value.length < MIN_SECRET_LENGTH) problems.push(`${name}: expected at least ${MIN_SECRET_LENGTH} characters`);
    return value;
  }
  const numberHashKey = secret('NUMBER_HASH_KEY', DEVELOPMENT_NUMBER_HASH_KEY);
  const ticketKey = secret('TICKET_KEY', DEVELOPMENT_TICKET_KEY);

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host,
    publicUrl,
    cdnUrl,
    publicUrlSet: raw('PUBLIC_URL') !== undefined,
    cdnUrlSet: raw('CDN_URL') !== undefined,
    dataDir,
    databaseUrl,
    signSalt,
    payloadKey,
    painter,
    sdapiUrl,
    smsProvider,
    workers,
    logLevel,
    webDir,
    rateLimit,
    maxWorksInProgress,
    drawRetries,
    drawLeaseSeconds,
    workerPollMs,
    blockedWordsFile,
    sdapiSampler,
    sdapiSteps,
    sdapiTimeoutSeconds,
    smsDailyPerNumber,
    smsDailyPerAddress,
    wechatOauthUrl,
    wechatAppId,
    wechatAppSecret,
    appleBundleId,
    appleKeysUrl,
    numberHashKey,
    ticketKey,
  };
}
