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
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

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
  };
}
