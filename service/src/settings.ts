// Every setting of the service, declared once: its variable, default, check and meaning. The record's
// type is derived from the declarations' TypeBox schemas, and the environment is read once into it.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_APP_NAME,
  DEFAULT_OPERATOR_DETAILS,
  DEVELOPMENT_PAYLOAD_KEY,
  DEVELOPMENT_SIGN_SALT,
  ISO_DATE_PATTERN,
  PAYLOAD_KEY_PATTERN,
  SIGN_SALT_PATTERN,
} from '@corvalin/protocol';
import { Type, type Static, type TEnumValue, type TObject, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { developmentKey } from './development-keys.ts';
import { PainterListError, readPainterList, type ListedPainter } from './painters/painters-config.ts';
import { isSafeStoredPath } from './storage/file-store.ts';

/**
 * Carries the problems twice: as an array for code that inspects them one by one, and joined into
 * the message with one indented line each, so printing the message alone shows them all.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/** What a setting is read with. */
interface Reading {
  /** The variable's value, trimmed; undefined when it is unset or blank. */
  raw(name: string): string | undefined;
  /**
   * True when NODE_ENV, once trimmed, is exactly "production"; the comparison is case-sensitive,
   * and unset or any other word counts as development.
   */
  production: boolean;
  /** Records what is wrong; the reader then gives its default, and start-up fails with every problem. */
  problem(text: string): void;
  /** The settings declared above this one, already read. */
  earlier: Readonly<Record<string, unknown>>;
}

/** A setting's schema with the variable it comes from and how that is read and checked. */
type Declared<S extends TSchema> = S & { readonly env: string; read(reading: Reading): Static<S> };

/**
 * Adds the two members to the schema object itself and returns that same object. Each declaration
 * therefore needs a schema of its own: a shared one would end up with the variable and reader of
 * whichever was declared last.
 */
function declare<S extends TSchema>(schema: S, env: string, read: (reading: Reading) => Static<S>): Declared<S> {
  return Object.assign(schema, { env, read });
}

/** A default that may depend on the settings declared above. */
type Fallback<T> = T | ((earlier: Readonly<Record<string, unknown>>) => T);
/**
 * A function is taken to be a way of computing the default and is called with the settings read so
 * far, so a default that is itself a function can't be expressed.
 */
const fallbackOf = <T>(fallback: Fallback<T>, earlier: Readonly<Record<string, unknown>>): T =>
  typeof fallback === 'function' ? (fallback as (earlier: Readonly<Record<string, unknown>>) => T)(earlier) : fallback;

interface SchemaReading<T> {
  /**
   * Texts written so are converted to the schema's type; without it the text is checked as it is (typebox would
   * take "5.5" as the whole number 5, and "null" as no bucket).
   */
  convert?: RegExp;
  /** A rule of the value that its schema cannot say. */
  valid?: (value: T) => boolean;
  /** False for keys and addresses that may hold a password: the problem then names the variable only. */
  echo?: boolean;
}

/**
 * Reads the variable through the setting's schema: the text converted to the schema's type and checked by
 * it. A value it refuses is a problem saying what was `expected`, and the default holds.
 */
function readThrough<S extends TSchema>(
  schema: S,
  env: string,
  fallback: Fallback<Static<S>>,
  expected: string,
  { convert, valid = () => true, echo = true }: SchemaReading<Static<S>> = {},
) {
  return ({ raw, problem, earlier }: Reading): Static<S> => {
    const value = raw(env);
    if (value === undefined) return fallbackOf(fallback, earlier);
    const converted: unknown = convert === undefined ? value : convert.test(value) && Value.Convert(schema, value);
    if (Value.Check(schema, converted) && valid(converted)) return converted;
    problem(echo ? `${env}=${JSON.stringify(value)}: expected ${expected}` : `${env}: expected ${expected}`);
    return fallbackOf(fallback, earlier);
  };
}

/** A setting read through its schema alone. */
function throughSchema<S extends TSchema>(
  schema: S,
  env: string,
  fallback: Fallback<Static<S>>,
  expected: string,
  options?: SchemaReading<Static<S>>,
) {
  return declare(schema, env, readThrough(schema, env, fallback, expected, options));
}

const DIGITS = /^[0-9]+$/;

// Each kind below takes the variable's name, its default, what its check needs, and what the setting means.
function integer(env: string, fallback: number, min: number, max: number, description: string) {
  const schema = Type.Integer({ minimum: min, maximum: max, default: fallback, description });
  return throughSchema(schema, env, fallback, `a whole number from ${min} to ${max}`, { convert: DIGITS });
}

function text(env: string, fallback: string, description: string) {
  // A blank variable counts as unset, so it gives the default; a text setting can't be emptied
  // through the environment.
  return declare(Type.String({ default: fallback, description }), env, ({ raw }) => raw(env) ?? fallback);
}

/** Unset means off. */
function optionalText(env: string, description: string) {
  // Gives null rather than undefined, so the setting is present in the record and "off" can be
  // tested with one comparison. The value is taken as it is, without a check.
  return declare(Type.Union([Type.String(), Type.Null()], { description }), env, ({ raw }) => raw(env) ?? null);
}

/** Whether the variable was given at all, for settings whose default means "work it out". */
function isSet(env: string, description: string) {
  // Reads a variable that another declaration reads as well. A blank value gives false; a
  // malformed one gives true, and the other declaration reports it.
  return declare(Type.Boolean({ description }), env, ({ raw }) => raw(env) !== undefined);
}

/**
 * A Map, not a plain object: looking up "constructor" in an object would find an inherited member
 * and take it for an answer.
 */
const SWITCH_WORDS = new Map([
  ...['on', 'true', 'yes', '1'].map((word) => [word, true] as const),
  ...['off', 'false', 'no', '0'].map((word) => [word, false] as const),
]);

/** On or off; the default may depend on whether this is production. */
function toggle(env: string, fallback: (production: boolean) => boolean, description: string) {
  return declare(Type.Boolean({ description }), env, ({ raw, production, problem }) => {
    const value = raw(env);
    if (value === undefined) return fallback(production);
    // Compared with undefined below rather than tested for truth, because false is a proper
    // answer: "OFF" becomes "off" and then false.
    const chosen = SWITCH_WORDS.get(value.toLowerCase());
    if (chosen !== undefined) return chosen;
    problem(`${env}=${JSON.stringify(value)}: expected on or off`);
    return fallback(production);
  });
}

/** A file or folder, made absolute against the working folder. */
function location(env: string, fallback: string, description: string) {
  // An absolute path stays as given; "./data" with the service started in /srv/app becomes
  // /srv/app/data. Whether the path exists is not checked here.
  return declare(Type.String({ description }), env, ({ raw }) => path.resolve(raw(env) ?? fallback));
}

// The schema's "uri" format would refuse hosts the URL parser takes (例子.cn), so the parser decides.
function isHttpUrl(value: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

const readHttpUrl = <T extends string | null>(env: string, fallback: Fallback<T>) =>
  readThrough(Type.String(), env, fallback as Fallback<string>, 'an http:// or https:// address', {
    valid: isHttpUrl,
  }) as (reading: Reading) => T;

function httpUrl(env: string, fallback: Fallback<string>, description: string, normalise = (url: string) => url) {
  const read = readHttpUrl(env, fallback);
  return declare(Type.String({ format: 'uri', description }), env, (reading) => normalise(read(reading)));
}

/** Checked against a pattern; the value is never echoed, since these are keys. */
function pattern(env: string, fallback: string, re: RegExp, expected: string, description: string) {
  return throughSchema(Type.String({ pattern: re.source, description }), env, fallback, expected, { echo: false });
}

function oneOf<const T extends TEnumValue & string>(
  env: string,
  fallback: T,
  allowed: readonly T[],
  description: string,
  also?: (value: T, reading: Reading) => void,
) {
  const schema = Type.Enum([...allowed], { default: fallback, description });
  const read = readThrough(schema, env, fallback, `one of ${allowed.join(', ')}`);
  return declare(schema, env, (reading) => {
    const chosen = read(reading) as T;
    also?.(chosen, reading);
    return chosen;
  });
}

const MAX_INSTANCES = 256;

/** How many processes serve the port: a count, or `auto` for one per core. */
function processCount(env: string, description: string) {
  const schema = Type.Integer({ minimum: 1, maximum: MAX_INSTANCES, default: 1, description });
  const read = readThrough(schema, env, 1, `auto or a whole number from 1 to ${MAX_INSTANCES}`, { convert: DIGITS });
  return declare(schema, env, (reading) =>
    reading.raw(env)?.toLowerCase() === 'auto' ? Math.min(availableParallelism(), MAX_INSTANCES) : read(reading),
  );
}

const MIN_SECRET_LENGTH = 32;

/**
 * Required in production; elsewhere, when unset, a random key made once per data folder (development-keys.ts).
 * Never echoes the value.
 */
function secret(env: string, description: string) {
  const schema = Type.String({ minLength: MIN_SECRET_LENGTH, description });
  const read = readThrough(schema, env, '', `at least ${MIN_SECRET_LENGTH} characters`, { echo: false });
  return declare(schema, env, (reading) => {
    if (reading.raw(env) !== undefined) return read(reading);
    if (!reading.production) return developmentKey(reading.earlier.dataDir as string, env);
    reading.problem(`${env}: required when NODE_ENV=production`);
    return '';
  });
}

/** A calendar day written YYYY-MM-DD. */
function isoDate(env: string, fallback: string, description: string) {
  const schema = Type.String({ pattern: ISO_DATE_PATTERN.source, description });
  // Date.parse takes 2026-02-31 as March 3rd; the day must come back as written.
  const isCalendarDay = (value: string) => {
    const day = new Date(`${value}T00:00:00Z`);
    return !Number.isNaN(day.getTime()) && day.toISOString().startsWith(value);
  };
  return throughSchema(schema, env, fallback, 'a date written YYYY-MM-DD', { valid: isCalendarDay });
}

/** An address people write to; shown to users, so it is checked for its shape. */
function email(env: string, fallback: string, description: string) {
  const schema = Type.String({ pattern: '^[^\\s@<>"]+@[^\\s@<>"]+\\.[^\\s@<>"]+$', description });
  return throughSchema(schema, env, fallback, 'an e-mail address');
}

/** The names proxy-addr (Fastify's trustProxy) knows for the reserved ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, a range written address/prefix, or one of the reserved ranges' names. */
function isProxyRange(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

/**
 * The reverse proxies whose X-Forwarded-* headers are believed: their addresses and ranges, as Fastify's
 * trustProxy takes them. Never a bare hop count or "every peer": either would believe a client that
 * reaches the service directly about its own address (Fastify itself no longer honours hop counts).
 */
function trustedProxies(env: string, description: string) {
  return declare(
    Type.Union([Type.Literal(false), Type.Array(Type.String(), { minItems: 1 })], { default: false, description }),
    env,
    ({ raw, problem }) => {
      const value = raw(env);
      if (value === undefined) return false;
      const entries = value.split(',').map((entry) => entry.trim());
      if (entries.every(isProxyRange)) return entries;
      const hint = /^([0-9]+|true|on|yes)$/i.test(value)
        ? ': name the proxies, a count or "all" cannot be checked'
        : '';
      problem(
        `${env}=${JSON.stringify(value)}: expected the proxies' addresses or ranges separated by commas ` +
          `(10.0.0.2, 10.0.0.0/8, loopback)${hint}`,
      );
      return false;
    },
  );
}

const S3_BUCKET = Type.Union([Type.String({ pattern: '^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$' }), Type.Null()], {
  description: 'The bucket of the stored pictures; unset keeps them under dataDir.',
});
const readBucket = readThrough(
  S3_BUCKET,
  'S3_BUCKET',
  null,
  'a bucket name (3 to 63 lower-case letters, digits, ".", "-")',
);
// unset, no SD server; a wrong address holds the usual local one while start-up reports it
const readSdapiAddress = readHttpUrl('SDAPI_URL', 'http://127.0.0.1:7860');
const readSdapiUrl = (reading: Reading) => (reading.raw('SDAPI_URL') === undefined ? null : readSdapiAddress(reading));

/**
 * Two levels up from this file's folder, so moving the file changes the result. The default paths
 * of the web build and the blocked words start here and don't depend on the working folder,
 * whereas paths given in the environment do.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Kept as literals so that the logLevel setting is typed as one of these words.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

// In the order they are read: a default may use the settings above it, and problems are listed in this order.
const declarations = {
  port: integer('PORT', 8080, 0, 65535, 'The port the service listens on.'),
  host: text('HOST', '127.0.0.1', 'The address the service listens on.'),
  trustProxy: trustedProxies(
    'TRUST_PROXY',
    'The reverse proxies in front: their X-Forwarded-For gives the client address that every per-address limit counts, and their X-Forwarded-Proto whether the client came over https. Off, forwarded headers are ignored.',
  ),
  publicUrl: httpUrl(
    'PUBLIC_URL',
    (earlier) => `http://127.0.0.1:${earlier.port}`,
    'The service host as clients see it, without a trailing slash.',
    (url) => url.replace(/\/+$/, ''),
  ),
  cdnUrl: httpUrl(
    'CDN_URL',
    (earlier) => `${earlier.publicUrl}/cdn/`,
    'The image host, always ending in "/".',
    (url) => url.replace(/\/*$/, '/'),
  ),
  publicUrlSet: isSet(
    'PUBLIC_URL',
    'False when PUBLIC_URL was left to its default, so the served web app may use its own origin.',
  ),
  cdnUrlSet: isSet('CDN_URL', 'False when CDN_URL was left to its default.'),
  dataDir: location('DATA_DIR', './data', 'The folder of the SQLite file, the stored pictures and the caches.'),
  // never echoed: the address may carry a password
  databaseUrl: throughSchema(
    Type.Union([Type.String({ pattern: '^postgres(ql)?://.+' }), Type.Null()], {
      description: 'A postgres:// address, or null for the embedded SQLite file under dataDir.',
    }),
    'DATABASE_URL',
    null,
    'a postgres:// address, or unset for SQLite',
    { echo: false },
  ),
  databasePoolSize: integer(
    'DATABASE_POOL_SIZE',
    10,
    1,
    1000,
    'PostgreSQL connections one process may hold; every process (INSTANCES, workers) opens its own pool.',
  ),
  // Object storage for the stored pictures, shared by several machines; S3_BUCKET selects it.
  s3Endpoint: declare(
    Type.Union([Type.String({ format: 'uri' }), Type.Null()], {
      description: "An S3-compatible server's address; unset for the provider's own endpoint of S3_REGION.",
    }),
    'S3_ENDPOINT',
    readHttpUrl('S3_ENDPOINT', null),
  ),
  s3Region: text('S3_REGION', 'us-east-1', 'The region of the object storage.'),
  s3AccessKeyId: optionalText(
    'S3_ACCESS_KEY_ID',
    "The object storage's access key id; unset for the SDK's own sources.",
  ),
  // optionalText never echoes a value, so a wrong secret never reaches a log
  s3SecretAccessKey: optionalText('S3_SECRET_ACCESS_KEY', 'The secret of S3_ACCESS_KEY_ID.'),
  s3Prefix: declare(
    Type.String({ description: 'Put before every object key: empty, or plain segments ending in "/".' }),
    'S3_PREFIX',
    ({ raw, problem }) => {
      const value = raw('S3_PREFIX')?.replace(/^\/+|\/+$/g, '');
      if (value === undefined || value === '') return '';
      if (isSafeStoredPath(value)) return `${value}/`;
      problem(`S3_PREFIX=${JSON.stringify(value)}: expected folder names of letters, digits, ".", "_" and "-"`);
      return '';
    },
  ),
  s3TimeoutMs: integer(
    'S3_TIMEOUT_MS',
    5000,
    100,
    600_000,
    'How long one object storage call may take, retries included, before it fails, in milliseconds.',
  ),
  s3Bucket: declare(S3_BUCKET, 'S3_BUCKET', (reading) => {
    const { raw, problem } = reading;
    const value = readBucket(reading);
    const others = ['S3_ENDPOINT', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_PREFIX'].filter(
      (name) => raw(name) !== undefined,
    );
    if (value === null && others.length > 0) problem(`S3_BUCKET: required when ${others.join(', ')} is set`);
    if ((raw('S3_ACCESS_KEY_ID') === undefined) !== (raw('S3_SECRET_ACCESS_KEY') === undefined))
      problem('S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY: set both or neither');
    return value;
  }),
  signSalt: pattern(
    'SIGN_SALT',
    DEVELOPMENT_SIGN_SALT,
    SIGN_SALT_PATTERN,
    '4 letters or digits',
    'The salt of the request signature.',
  ),
  payloadKey: pattern(
    'PAYLOAD_KEY',
    DEVELOPMENT_PAYLOAD_KEY,
    PAYLOAD_KEY_PATTERN,
    '7 letters or digits',
    'The pass phrase of the enciphered payloads.',
  ),
  painter: oneOf('PAINTER', 'procedural', ['procedural', 'sdapi'], 'What draws the pictures.'),
  sdapiUrl: declare(
    Type.Union([Type.String({ format: 'uri' }), Type.Null()], {
      description: 'The SD server the sdapi painter calls; required by that painter.',
    }),
    'SDAPI_URL',
    (reading) => {
      const value = readSdapiUrl(reading);
      if (reading.earlier.painter === 'sdapi' && value === null)
        reading.problem('SDAPI_URL: required when PAINTER=sdapi');
      return value;
    },
  ),
  smsProvider: oneOf('SMS_PROVIDER', 'log', ['log'], 'Who delivers SMS codes.', (provider, { production, problem }) => {
    if (production && provider === 'log')
      problem('SMS_PROVIDER=log: delivers codes to a file, not allowed when NODE_ENV=production');
  }),
  instances: processCount('INSTANCES', 'API processes sharing the port (auto: one per core).'),
  workers: integer('WORKERS', 2, 0, 64, 'Generation workers in the service process.'),
  logLevel: oneOf('LOG_LEVEL', 'info', LOG_LEVELS, 'The least level of the lines logged.'),
  webDir: location('WEB_DIR', path.join(REPO_ROOT, 'app/dist'), "The app's web build that is served at `/`."),
  rateLimit: integer(
    'RATE_LIMIT',
    600,
    0,
    1_000_000,
    'API requests per minute and client address; 0 turns the limit off.',
  ),
  listCacheMs: integer(
    'LIST_CACHE_MS',
    2000,
    0,
    60_000,
    'How long a page of a community list, once read, serves every caller, signed in or out (each with their own favourites marked afresh), in milliseconds: new publications and moves in 热门 show that much later, hidden and deleted works leave at once; 0 reads it every time.',
  ),
  maxWorksInProgress: integer('MAX_WORKS_IN_PROGRESS', 4, 1, 1000, 'Works a user may have queued or drawing at once.'),
  // Ten users' worth: many real users share an address behind a carrier's NAT, while fresh guests from one
  // address could otherwise fill the queue without end.
  maxWorksInProgressPerAddress: integer(
    'MAX_WORKS_IN_PROGRESS_PER_ADDRESS',
    40,
    1,
    100_000,
    'Works the users of one client address may have queued or drawing at once, all together.',
  ),
  drawRetries: integer('DRAW_RETRIES', 2, 0, 20, 'Further attempts after a failed one before a work ends as failed.'),
  infraRetryMinutes: integer(
    'INFRA_RETRY_MINUTES',
    30,
    1,
    10_080,
    'How long a work waits out our own infrastructure (file store, disk, database, a painter down or failing) before it fails, in minutes; those waits count no attempt.',
  ),
  // Short, since the heartbeat renews it while drawing: a dead worker's work is taken over within about
  // this plus WORKER_POLL_MS.
  drawLeaseSeconds: integer(
    'DRAW_LEASE_SECONDS',
    20,
    3,
    86_400,
    'How long a claimed work stays with its worker without a renewal, in seconds.',
  ),
  workerPollMs: integer(
    'WORKER_POLL_MS',
    1000,
    10,
    600_000,
    'How often an idle worker looks for queued works, in milliseconds.',
  ),
  blockedWordsFile: location(
    'BLOCKED_WORDS_FILE',
    path.join(REPO_ROOT, 'service/blocked-words.txt'),
    'A text file with one blocked word per line (`#` starts a comment).',
  ),
  sdapiSampler: text('SDAPI_SAMPLER', 'Euler a', 'The sampler the sdapi painter asks for.'),
  sdapiSteps: integer(
    'SDAPI_STEPS',
    20,
    1,
    150,
    'Sampling steps of "standard detail"; "more detail" draws half as many again.',
  ),
  sdapiTimeoutSeconds: integer(
    'SDAPI_TIMEOUT_SECONDS',
    300,
    1,
    3600,
    'How long the sdapi painter waits for a picture.',
  ),
  painters: declare(
    Type.Unsafe<ListedPainter[] | null>(
      Type.Union([Type.Array(Type.Object({ kind: Type.String() })), Type.Null()], {
        description:
          'The painters this process draws with, each with its kind, address, models and slots: the JSON list, or a file holding it; unset, painters.json in DATA_DIR, else the one painter PAINTER names.',
      }),
    ),
    'PAINTERS',
    ({ raw, problem, earlier }) => {
      try {
        return readPainterList(raw('PAINTERS') ?? null, earlier.dataDir as string);
      } catch (error) {
        if (!(error instanceof PainterListError)) throw error;
        for (const text of error.problems) problem(text);
        return null;
      }
    },
  ),
  // never echoed, not even in a problem, so the key never reaches a log
  openaiApiKey: declare(
    Type.Union([Type.String(), Type.Null()], { description: 'The key of the openai painters in PAINTERS.' }),
    'OPENAI_API_KEY',
    ({ raw, problem, earlier }) => {
      const key = raw('OPENAI_API_KEY') ?? null;
      const listed = earlier.painters as ListedPainter[] | null;
      if (key === null && listed?.some((p) => p.kind === 'openai'))
        problem('OPENAI_API_KEY: required when PAINTERS lists an openai painter');
      return key;
    },
  ),
  uploadDailyPerUser: integer(
    'UPLOAD_DAILY_PER_USER',
    100,
    1,
    100_000,
    'Pictures a user may upload in 24 hours, of all kinds together.',
  ),
  // Ten users' full days: real use is a few avatars, references and feedback pictures a day.
  uploadDailyPerAddress: integer(
    'UPLOAD_DAILY_PER_ADDRESS',
    1000,
    1,
    10_000_000,
    'Pictures the users of one client address may upload in 24 hours, all together.',
  ),
  uploadMbPerKind: integer(
    'UPLOAD_MB_PER_KIND',
    200,
    1,
    1_000_000,
    'Megabytes of pictures a user may keep stored of each upload kind.',
  ),
  guestPerAddressHour: integer(
    'GUEST_PER_ADDRESS_HOUR',
    30,
    1,
    100_000,
    'New guest accounts one client address may make in an hour; a guest signing in again is not one.',
  ),
  smsDailyPerNumber: integer('SMS_DAILY_PER_NUMBER', 10, 1, 1000, 'SMS codes a number may receive in 24 hours.'),
  smsDailyPerAddress: integer(
    'SMS_DAILY_PER_ADDRESS',
    50,
    1,
    100_000,
    'SMS codes a client address may receive in 24 hours.',
  ),
  wechatOauthUrl: httpUrl(
    'WECHAT_OAUTH_URL',
    'https://api.weixin.qq.com',
    "WeChat's OAuth host; sign-in with WeChat is off while the app id or secret is unset.",
    (url) => url.replace(/\/+$/, ''),
  ),
  wechatAppId: optionalText('WECHAT_APP_ID', 'The WeChat app id.'),
  wechatAppSecret: optionalText('WECHAT_APP_SECRET', 'The WeChat app secret.'),
  appleBundleId: optionalText(
    'APPLE_BUNDLE_ID',
    "The app's bundle id, the audience of Apple identity tokens; sign-in with Apple is off while unset.",
  ),
  appleKeysUrl: httpUrl(
    'APPLE_KEYS_URL',
    'https://appleid.apple.com/auth/keys',
    "Where Apple's signing keys (a JWK set) are fetched from.",
  ),
  numberHashKey: secret(
    'NUMBER_HASH_KEY',
    "Key of the hash under which numbers are counted and deleted accounts' numbers remembered.",
  ),
  ticketKey: secret('TICKET_KEY', 'Key that seals WeChat registration tickets.'),
  consoleKey: secret('CONSOLE_KEY', "Key of the operators' console's form tokens."),
  demoContent: toggle(
    'DEMO_CONTENT',
    (production) => !production,
    'Seeds demo authors and published works once per database; on unless NODE_ENV=production.',
  ),
  appName: text('APP_NAME', DEFAULT_APP_NAME, "The app's display name in the agreement and privacy pages."),
  contactEmail: email(
    'CONTACT_EMAIL',
    DEFAULT_OPERATOR_DETAILS.contactEmail,
    'The contact address named in the agreement and the privacy policy.',
  ),
  serviceQQ: text(
    'SERVICE_QQ',
    DEFAULT_OPERATOR_DETAILS.serviceQQ,
    "The customer-service account number on the app's FAQ screen.",
  ),
  policyUpdated: isoDate('POLICY_UPDATED', DEFAULT_OPERATOR_DETAILS.policyUpdated, "The privacy policy's update date."),
  policyEffective: isoDate(
    'POLICY_EFFECTIVE',
    DEFAULT_OPERATOR_DETAILS.policyEffective,
    'The day the privacy policy comes into force.',
  ),
  // How much load one process takes before it refuses rather than queues.
  requestTimeoutSeconds: integer(
    'REQUEST_TIMEOUT_SECONDS',
    30,
    1,
    600,
    'How long a client may take to send a whole request (headers and body) before its connection is closed.',
  ),
  keepAliveSeconds: integer(
    'KEEP_ALIVE_SECONDS',
    5,
    1,
    600,
    'How long an idle keep-alive connection is held open for its next request.',
  ),
  maxConnections: integer(
    'MAX_CONNECTIONS',
    0,
    0,
    1_000_000,
    'Open connections the process accepts at once; 0 derives it from the open-file limit.',
  ),
  shedEventLoopDelayMs: integer(
    'SHED_EVENT_LOOP_DELAY_MS',
    200,
    0,
    60_000,
    'Event-loop delay past which requests are refused at once as busy; 0 turns this check off.',
  ),
  shedQueueMs: integer(
    'SHED_QUEUE_MS',
    500,
    0,
    60_000,
    'The longest a request may wait for the process, from the requests in flight, their cost to the event loop, how long the oldest admitted request not yet started has waited and the wait for a database connection; one that would wait longer is refused at once as busy. 0 turns this check off.',
  ),
  listenBacklog: integer(
    'LISTEN_BACKLOG',
    4096,
    1,
    1_048_576,
    "Connections the kernel may hold for the process to accept, past which new ones are dropped; the kernel's own limit (net.core.somaxconn) caps it.",
  ),
  shedHeapUsedMb: integer(
    'SHED_HEAP_USED_MB',
    0,
    0,
    1_000_000,
    "Heap in use past which requests are refused at once as busy; 0 means 90% of the process's heap limit.",
  ),
  resizesAtOnce: integer('RESIZES_AT_ONCE', 2, 1, 64, 'Reduced copies the image host makes at the same time.'),
  imageMemoryMb: integer(
    'IMAGE_MEMORY_MB',
    64,
    0,
    16_384,
    'Megabytes of the most asked-for pictures and reduced copies the image host keeps in memory; 0 keeps none.',
  ),
  resizeMissesPerMinute: integer(
    'RESIZE_MISSES_PER_MINUTE',
    120,
    0,
    1_000_000,
    'Reduced copies one client address may have made per minute (cached ones are not counted); 0 turns the limit off.',
  ),
  metricsToken: optionalText(
    'METRICS_TOKEN',
    '/metrics answers only a request bearing this token (Authorization: Bearer …); unset, /metrics is off.',
  ),
};

/**
 * Follows from the declarations: adding one there adds a field of the matching type here, with no
 * second list to keep in step.
 */
export type Settings = Static<TObject<typeof declarations>>;

/** Reads every setting and lists what is wrong; a wrong one holds its default. */
export function readSettings(env: Env = process.env): { settings: Settings; problems: string[] } {
  const problems: string[] = [];
  // The one place where blanks are handled: " 9000 " reads as "9000", and a variable of spaces
  // reads as unset, so the readers need no trimming of their own.
  const raw = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const settings: Record<string, unknown> = {};
  // The readers take members out of this object by destructuring, so these must stay closures that
  // don't rely on "this". The earlier member is the very object the loop fills, not a copy; a copy
  // would stay empty and leave the derived defaults without their port or data folder.
  const reading: Reading = {
    raw,
    production: raw('NODE_ENV') === 'production',
    problem: (text) => void problems.push(text),
    earlier: settings,
  };
  // Object.entries yields these keys in the order they were written, which is what makes the
  // settings above available to a reader. One declared further down would be undefined.
  for (const [key, declared] of Object.entries(declarations)) settings[key] = declared.read(reading);
  // The cast rests on declare, whose types tie each reader's result to its schema; the finished
  // record isn't validated against the schemas at run time.
  return { settings: settings as Settings, problems };
}

/** Reads and checks every setting; throws SettingsError naming each bad one and what it expects. */
export function loadSettings(env: Env = process.env): Settings {
  const { settings, problems } = readSettings(env);
  // Thrown after the whole environment has been read, so a start with a bad PORT and a bad
  // SIGN_SALT names both at once.
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
