// The service channel: every call travels as one enciphered form field with a time-based signature, and
// the answer's result code decides whether the caller hears of it at all.
import {
  type AccountCode,
  Header,
  openData,
  ResultCode,
  type Answer,
  type ApiPath,
  type DataOf,
  type EnvelopeFields,
  type ParamsOf,
  type UploadKindValue,
} from '@corvalin/protocol';
import { platform, type HttpAnswer } from '../platform/index.ts';
import { checkAnswer } from './answer-check.ts';
import { config } from './config.ts';
import { deviceFacts, getUserLanguageParam, systemType } from './environment.ts';
import { REQUEST_TIMEOUT_MS, sealedFields, sealedPost, signedHeaders, type Caller } from './sealed-call.ts';
import { StoreKey } from './keys.ts';
import { hideLoading, showToast } from './messages.ts';
import { openLoginOnce } from './navigation.ts';
import { get, remove } from './store.ts';
import { time } from './utils.ts';

export { REQUEST_TIMEOUT_MS };
const TIMEOUT_TEXT = '请求超时';
const UPLOAD_SIGNED_OUT_TEXT = '登录失效,请重新登录';
export const UPLOAD_PATH = '/Api/Upload/file' satisfies ApiPath;

type Code = (typeof ResultCode)[keyof typeof ResultCode] | (typeof AccountCode)[keyof typeof AccountCode];
/** Codes the channel acts on itself: a caller never hears them. */
type ChannelCode = typeof ResultCode.SIGN_IN_REQUIRED | typeof ResultCode.REFUSED;

/**
 * What a caller hears: a success with its path's `data`, or a refusal whose `data` is a text (the message,
 * or the registration ticket of an unregistered WeChat user).
 */
export type CallAnswer<P extends ApiPath, Data = DataOf<P>> = Omit<Answer, 'code' | 'data'> &
  (
    | { code: typeof ResultCode.OK; data: Data }
    | { code: Exclude<Code, typeof ResultCode.OK | ChannelCode>; data: string }
  );

export type AnswerHandler<P extends ApiPath, Data = DataOf<P>> =
  ((answer: CallAnswer<P, Data>) => void) | null | undefined;

/**
 * A path's parameters as a caller gives them. The channel adds the device fields itself; a caller sends one
 * only where its path's contract lists it (the device report keeps its own field order).
 */
export type CallParams<P extends ApiPath> = ParamsOf<P> & {
  [F in Exclude<keyof EnvelopeFields, keyof ParamsOf<P>>]?: never;
};

/** Paths whose parameters are all optional, so that a call may leave them out. */
export type PathWithoutRequiredParams = {
  [P in ApiPath]: Record<string, never> extends CallParams<P> ? P : never;
}[ApiPath];

type Method = 'POST' | 'GET';
type Params = Record<string, unknown>;

/** The caller as the store and the device know it now, at the moment the request is built. */
function currentCaller(): Caller {
  const facts = deviceFacts();
  return {
    token: get(StoreKey.token),
    appVersion: facts.appVersion,
    systemType: systemType(),
    deviceId: facts.deviceId,
    lang: getUserLanguageParam(),
  };
}

function parseAnswer(body: string): Answer<unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === 'object' && 'code' in value ? (value as Answer<unknown>) : null;
  } catch {
    return null;
  }
}

/** The answer with `data` deciphered and `code` a number; null when it cannot be opened. */
function opened(answer: Answer<unknown>): Answer<unknown> | null {
  try {
    return { ...answer, code: Number(answer.code), data: openData(answer, config.payloadKey) };
  } catch (error) {
    console.warn('answer data did not decipher', error);
    return null;
  }
}

/**
 * Sends one call and resolves with the answer meant for the caller, or with null when the channel dealt with
 * it itself: no answer ("请求超时"), -100 (the sign-in hub), -10000 (its message), a status other than 200,
 * or a body that cannot be read. It never rejects.
 */
export function call<P extends PathWithoutRequiredParams>(
  path: P,
  params?: CallParams<P>,
  method?: Method,
): Promise<CallAnswer<P> | null>;
export function call<P extends ApiPath>(path: P, params: CallParams<P>, method?: Method): Promise<CallAnswer<P> | null>;
export function call(path: ApiPath, params: Params = {}, method: Method = 'POST'): Promise<CallAnswer<ApiPath> | null> {
  let sending: Promise<HttpAnswer>;
  try {
    sending = platform().http.send(sealedPost(path, params, method, currentCaller(), config, time()));
  } catch (error) {
    // a request that cannot even be built fails as one without an answer
    sending = Promise.reject(error);
  }
  return answerOf(path, sending);
}

/** What `call` makes of a request already on its way (the page's launch request): the same handling. */
export async function answerOf<P extends ApiPath>(
  path: P,
  sending: Promise<HttpAnswer>,
): Promise<CallAnswer<P> | null> {
  let response: HttpAnswer;
  try {
    response = await sending;
  } catch {
    hideLoading();
    showToast(TIMEOUT_TEXT);
    return null;
  }
  hideLoading();
  if (response.status === 401) return signInEnded({ tokenEnded: false, tell: 'hub' });
  if (response.status !== 200) return null;
  const answer = parseAnswer(response.body);
  if (!answer) {
    console.warn(`${path} answered no result record`);
    return null;
  }
  const code = Number(answer.code);
  if (code === ResultCode.SIGN_IN_REQUIRED) return signInEnded({ tokenEnded: true, tell: 'hub' });
  if (code === ResultCode.REFUSED) {
    showToast(answer.data);
    return null;
  }
  const result = opened(answer);
  if (!result) return null;
  // Development builds hold every answer against the contract; production builds leave the checker out.
  if (import.meta.env.DEV) checkAnswer(path, result);
  return result as CallAnswer<P>;
}

/**
 * The service wants a sign-in: the token goes when the service has ended it, and the user is sent to the
 * sign-in hub (once, however many answers ask for it) or, from an upload, told that the sign-in expired.
 */
function signInEnded({ tokenEnded, tell }: { tokenEnded: boolean; tell: 'hub' | 'expiry' }): null {
  if (tokenEnded) remove(StoreKey.token);
  if (tell === 'hub') openLoginOnce();
  else showToast(UPLOAD_SIGNED_OUT_TEXT);
  return null;
}

/**
 * `call` with a result handler: the handler hears only the answers meant for callers. The promise settles
 * once the answer is handled.
 */
export function ajax<P extends PathWithoutRequiredParams>(
  handler: AnswerHandler<P>,
  path: P,
  params?: CallParams<P>,
  method?: Method,
): Promise<void>;
export function ajax<P extends ApiPath>(
  handler: AnswerHandler<P>,
  path: P,
  params: CallParams<P>,
  method?: Method,
): Promise<void>;
export async function ajax(
  handler: AnswerHandler<ApiPath>,
  path: ApiPath,
  params?: Params,
  method?: Method,
): Promise<void> {
  const answer = await call(path, params as CallParams<ApiPath>, method);
  if (answer) handler?.(answer);
}

/** The `data` of an upload answer, with the stored path also under `url` as the feedback screen reads it. */
export type UploadData = DataOf<typeof UPLOAD_PATH> & { url: string };

/**
 * Sends one local picture (its address, or the file itself). An upload without an answer reports nothing,
 * and the caller's loading indicator stays as it is.
 */
export async function upload(
  handler: AnswerHandler<typeof UPLOAD_PATH, UploadData>,
  file: string | Blob,
  type: UploadKindValue,
): Promise<void> {
  const now = time();
  const facts = deviceFacts();
  const fields: ParamsOf<typeof UPLOAD_PATH> & Omit<EnvelopeFields, 'lang'> = {
    type,
    app_version: facts.appVersion,
    system_type: systemType(),
    device_id: facts.deviceId,
  };
  const headers = signedHeaders(now, get(StoreKey.token), facts.appVersion, config.signSalt);
  let response: HttpAnswer;
  try {
    response = await platform().http.upload({
      url: config.baseUrl + UPLOAD_PATH,
      headers,
      fields: sealedFields(fields, config.payloadKey),
      file,
      fileField: 'file',
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  } catch (error) {
    console.warn('upload got no answer', error);
    return;
  }
  const answer = parseAnswer(response.body);
  if (!answer) return;
  const code = Number(answer.code);
  if (code === ResultCode.SIGN_IN_REQUIRED) {
    // "sign-in expired" is news only to someone who was signed in; a newcomer is simply asked to sign in
    const signedIn = headers[Header.TOKEN] !== '';
    signInEnded({ tokenEnded: signedIn, tell: signedIn ? 'expiry' : 'hub' });
    return;
  }
  const result = opened(answer);
  if (!result) return;
  if (code === ResultCode.REFUSED || code === ResultCode.UPLOAD_REFUSED) return showToast(result.data);
  const data = result.data;
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    result.data = { ...data, url: (data as UploadData).path };
  }
  handler?.(result as CallAnswer<typeof UPLOAD_PATH, UploadData>);
}
