// Everything every /Api path shares: the form body, the signature and cipher checks, the sign-in,
// and answers that are always HTTP 200 with a code, since the app drops every other status.
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { ResultCode } from '@corvalin/protocol';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from './results.ts';
import { resolveToken } from '../db/accounts.ts';
import type { Database } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { answerJson, refusal, successBody } from './answer.ts';
import { Message } from './messages.ts';
import { createNativePayloadCipher } from './native-cipher.ts';
import { checkSignature, compileParamsReader, openPayload, tokenOf, type ParamsReader } from './open-request.ts';
import { databaseRateStore } from './rate-limit-store.ts';
import type { ApiRoute } from './routes.ts';

export const API_PREFIX = '/Api';
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const FORM_BODY_LIMIT = 256 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

export interface EnvelopeOptions {
  settings: Settings;
  db: Database;
  routes: readonly ApiRoute[];
  /** Told the result code of every refusal sent, for the metrics (a failure is no refusal). */
  onRefused?(code: number): void;
}

interface RouteConfig {
  upload?: boolean;
}

/** A client over its limit: refused like any other call, so a 4xx for the metrics and the logs. */
class RateLimited extends Error {
  readonly statusCode = 429;
}

/** Registered with `{ prefix: API_PREFIX }`, so its not-found and error handlers cover exactly /Api/*. */
export async function envelope(
  app: FastifyInstance,
  { settings, db, routes, onRefused }: EnvelopeOptions,
): Promise<void> {
  const { signSalt } = settings;
  const refuse = (code: number, message: string) => {
    onRefused?.(code);
    return refusal(code, message);
  };
  const cipher = createNativePayloadCipher(settings.payloadKey);

  // The app sends forms only; anything else is refused rather than parsed.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 8, fieldSize: 64 * 1024, parts: 10, headerPairs: 100 },
  });
  if (settings.rateLimit > 0) {
    await app.register(rateLimit, {
      max: settings.rateLimit,
      timeWindow: 60_000,
      store: databaseRateStore(db),
      errorResponseBuilder: () => new RateLimited(),
    });
  }

  async function signedInUser(request: FastifyRequest) {
    const user = await resolveToken(db, tokenOf(request.headers));
    if (!user) throw new Refusal(ResultCode.SIGN_IN_REQUIRED, Message.SIGN_IN);
    return user;
  }

  function openContext(request: FastifyRequest, params: Record<string, unknown>) {
    let viewer: ReturnType<typeof resolveToken> | undefined;
    const token = tokenOf(request.headers);
    return { params, ip: request.ip, token, viewer: () => (viewer ??= resolveToken(db, token)) };
  }

  async function answerForm(route: ApiRoute, read: ParamsReader, request: FastifyRequest): Promise<string | Buffer> {
    checkSignature(request.headers, signSalt);
    const opened = openPayload(cryptoField((request.body as Record<string, unknown> | undefined)?.crypto_str), cipher);
    // A caller that must sign in hears so before anything about its parameters.
    const user = route.signIn ? await signedInUser(request) : null;
    const params = read(opened);
    const context = user ? { params, ip: request.ip, user } : openContext(request, params);
    return successBody(await route.handle(context as never), cipher);
  }

  async function answerUpload(route: ApiRoute, read: ParamsReader, request: FastifyRequest): Promise<string | Buffer> {
    checkSignature(request.headers, signSalt);
    // Sign-in is known from the headers: refuse before reading up to 10 MB.
    const user = await signedInUser(request);
    if (!request.isMultipart()) throw new Refusal(ResultCode.UPLOAD_REFUSED, Message.UPLOAD_MISSING);
    const { cryptoStr, file } = await readUploadParts(request);
    const params = read(openPayload(cryptoField(cryptoStr), cipher));
    if (!file || file.length === 0) throw new Refusal(ResultCode.UPLOAD_REFUSED, Message.UPLOAD_MISSING);
    return successBody(await route.handle({ params, ip: request.ip, user, file } as never), cipher);
  }

  for (const route of routes) {
    const read = compileParamsReader(
      route.params,
      route.paramsRefusal ?? (route.upload ? ResultCode.UPLOAD_REFUSED : ResultCode.FAIL),
    );
    const answer = route.upload ? answerUpload : answerForm;
    app.post(
      route.path.slice(API_PREFIX.length),
      {
        bodyLimit: route.upload ? undefined : FORM_BODY_LIMIT,
        config: { upload: route.upload } satisfies RouteConfig,
        // answers are mostly cipher text, which barely shrinks: compressing cut draw_config from 24k to 6k req/s
        compress: false,
      },
      async (request, reply) => {
        let body: string | Buffer;
        try {
          body = await answer(route, read, request);
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          body = answerJson(refuse(error.code, error.message));
        }
        return reply.type(JSON_TYPE).send(body);
      },
    );
  }

  const unknownPath = async () => refuse(ResultCode.REFUSED, Message.UNKNOWN_PATH);
  app.setNotFoundHandler(unknownPath);
  // Other methods would otherwise fall through to the web app's catch-all and get its 404.
  app.route({ method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH'], url: '/*', handler: unknownPath });

  app.setErrorHandler((error: FastifyError, request, reply: FastifyReply) => {
    const upload = (request.routeOptions.config as RouteConfig | undefined)?.upload === true;
    const status = error.statusCode ?? 500;
    const code = upload ? ResultCode.UPLOAD_REFUSED : ResultCode.REFUSED;
    const message = messageFor(error, status, upload);
    if (status < 500) return reply.code(200).send(refuse(code, message));
    request.log.error({ err: error }, 'api call failed');
    return reply.code(200).send(refusal(code, message));
  });
}

/**
 * The enciphered field and the file of an upload. A body the parser cannot read (no boundary, cut
 * short, a client that gave up) is the client's fault: logged for the record, refused as an upload.
 */
async function readUploadParts(request: FastifyRequest): Promise<{ cryptoStr: unknown; file?: Buffer }> {
  let cryptoStr: unknown;
  let file: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'file' && !file) file = await part.toBuffer();
        else part.file.resume();
      } else if (part.fieldname === 'crypto_str') {
        cryptoStr = part.value;
      }
    }
  } catch (error) {
    // the plugin's own limits carry a status and have their own messages
    if ((error as Partial<FastifyError>).statusCode !== undefined) throw error;
    request.log.info({ err: error }, 'upload body unreadable');
    throw new Refusal(ResultCode.UPLOAD_REFUSED, Message.UPLOAD_BROKEN);
  }
  return { cryptoStr, file };
}

/** Base64 never holds a space: a client that left `+` unescaped in the form had it read as one. */
function cryptoField(value: unknown): unknown {
  return typeof value === 'string' && value.includes(' ') ? value.replaceAll(' ', '+') : value;
}

function messageFor(error: FastifyError, status: number, upload: boolean): string {
  if (error instanceof RateLimited) return Message.TOO_MANY;
  if (error.code === 'FST_REQ_FILE_TOO_LARGE') return Message.UPLOAD_TOO_LARGE;
  if (status === 413) return upload ? Message.UPLOAD_FAILED : Message.TOO_LARGE;
  if (status >= 500) return upload ? Message.UPLOAD_FAILED : Message.SERVER;
  return upload ? Message.UPLOAD_BROKEN : Message.BAD_REQUEST;
}
