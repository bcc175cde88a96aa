// The service channel: every call travels as one enciphered form field with a time-based signature, and
// the answer's result code decides whether the caller hears of it at all.
import {
  CRYPTO_FIELD,
  encryptPayload,
  Header,
  openData,
  requestKey,
  ResultCode,
  type Answer,
} from '@corvalin/protocol';
import { platform, type HttpAnswer } from '../platform/index.ts';
import { config } from './config.ts';
import { deviceFacts, getUserLanguageParam, systemType } from './environment.ts';
import { StoreKey } from './keys.ts';
import { hideLoading, showToast } from './messages.ts';
import { openLoginOnce } from './navigation.ts';
import { get, remove } from './store.ts';
import { time } from './utils.ts';

export const REQUEST_TIMEOUT_MS = 60_000;
export const TIMEOUT_TEXT = '请求超时';
export const UPLOAD_SIGNED_OUT_TEXT = '登录失效,请重新登录';
export const UPLOAD_PATH = '/Api/Upload/file';

export type AnswerHandler<T> = ((answer: Answer<T>) => void) | null | undefined;
export type Params = Record<string, unknown>;

/** The headers every call carries; the token is read now, at the moment the request is built. */
function signedHeaders(now: number): Record<string, string> {
  const token = get(StoreKey.token);
  return {
    [Header.KEY]: requestKey(now, config.signSalt),
    [Header.TOKEN]: token === '' || token === null ? '' : String(token),
    [Header.APP]: deviceFacts().appVersion,
    [Header.TIME]: String(now),
  };
}

function sealed(record: Params): Record<string, string> {
  return { [CRYPTO_FIELD]: encryptPayload(JSON.stringify(record), config.payloadKey) };
}

function parseAnswer(body: string): Answer<unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === 'object' && 'code' in value ? (value as Answer<unknown>) : null;
  } catch {
    return null;
  }
}

/** The answer with `data` deciphered; null when it cannot be opened. */
function opened<T>(answer: Answer<unknown>): Answer<T> | null {
  try {
    return { ...answer, data: openData(answer, config.payloadKey) as T };
  } catch (error) {
    console.warn('answer data did not decipher', error);
    return null;
  }
}

/**
 * Sends one call. The handler hears only the answers meant for callers: -100, -10000, statuses other
 * than 200 and missing answers are dealt with here. The promise settles once the answer is handled.
 */
export async function ajax<T = unknown>(
  handler: AnswerHandler<T>,
  path: string,
  params: Params = {},
  method: 'POST' | 'GET' = 'POST',
): Promise<void> {
  const now = time();
  const facts = deviceFacts();
  const record: Params = {
    ...params,
    app_version: facts.appVersion,
    system_type: systemType(),
    device_id: facts.deviceId,
    lang: getUserLanguageParam(),
  };
  let response: HttpAnswer;
  try {
    response = await platform().http.send({
      url: config.baseUrl + path,
      method,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', ...signedHeaders(now) },
      fields: sealed(record),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  } catch {
    hideLoading();
    showToast(TIMEOUT_TEXT);
    return;
  }
  hideLoading();
  if (response.status === 401) return openLoginOnce();
  if (response.status !== 200) return;
  const answer = parseAnswer(response.body);
  if (!answer) return console.warn(`${path} answered no result record`);
  const code = Number(answer.code);
  if (code === ResultCode.SIGN_IN_REQUIRED) {
    remove(StoreKey.token);
    return openLoginOnce();
  }
  if (code === ResultCode.REFUSED) return showToast(answer.data);
  const result = opened<T>(answer);
  if (result) handler?.(result);
}

/** The `data` of an upload answer, with the stored path also under `url` as the feedback screen reads it. */
export interface UploadData {
  path: string;
  file_path: string;
  url: string;
}

/**
 * Sends one local picture (its address, or the file itself). An upload without an answer reports nothing,
 * and the caller's loading indicator stays as it is.
 */
export async function upload(
  handler: AnswerHandler<UploadData>,
  file: string | Blob,
  type: number | string,
): Promise<void> {
  const now = time();
  const facts = deviceFacts();
  let response: HttpAnswer;
  try {
    response = await platform().http.upload({
      url: config.baseUrl + UPLOAD_PATH,
      headers: signedHeaders(now),
      fields: sealed({ type, app_version: facts.appVersion, system_type: systemType(), device_id: facts.deviceId }),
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
    remove(StoreKey.token);
    return showToast(UPLOAD_SIGNED_OUT_TEXT);
  }
  const result = opened<UploadData>(answer);
  if (!result) return;
  if (code === ResultCode.REFUSED || code === ResultCode.UPLOAD_REFUSED) return showToast(result.data);
  const data: unknown = result.data;
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    result.data = { ...(data as UploadData), url: (data as UploadData).path };
  }
  handler?.(result);
}
