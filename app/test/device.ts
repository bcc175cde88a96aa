// A fresh store and device on a scripted platform, and the service's answers as it writes them.
import { decryptRecord, sealData } from '@corvalin/protocol';
import {
  createFakePlatform,
  installPlatform,
  jsonAnswer,
  type FakeOptions,
  type FakePlatform,
  type FakeRequest,
} from './fake-platform.ts';
import type { HttpAnswer } from '../src/platform/types.ts';
import { config } from '../src/common/config.ts';
import { loadEnvironment } from '../src/common/environment.ts';
import { loadStore } from '../src/common/store.ts';

/** Installs a fake platform whose store already holds `stored`, then loads store and device as at start. */
export async function startFake(
  options: FakeOptions & { stored?: Record<string, unknown> } = {},
): Promise<FakePlatform> {
  const fake = createFakePlatform(options);
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    (key === 'token' ? fake.secured : fake.persisted).set(key, JSON.stringify(value));
  }
  installPlatform(fake);
  await Promise.all([loadStore(), loadEnvironment()]);
  return fake;
}

/** The parameters a request carried, deciphered as the service would. */
export function sentParams(request: FakeRequest): Record<string, unknown> {
  if (request.kind === 'download') throw new Error('a download carries no parameters');
  return decryptRecord(request.fields.crypto_str, config.payloadKey);
}

/** An answer as the service writes it: success data sealed, other data in the clear. */
export function serviceAnswer(code: number, data: unknown = ''): HttpAnswer {
  return jsonAnswer(
    code === 0 ? { code, ...sealData(data, config.payloadKey) } : { code, data, encrypt: 0, format: 'text' },
  );
}

/** Answers by service path (the part after the host); unknown paths get no answer. */
export function answerByPath(answers: Record<string, HttpAnswer | (() => HttpAnswer)>) {
  return (request: FakeRequest): HttpAnswer => {
    const path = request.url.replace(config.baseUrl, '');
    const answer = answers[path];
    if (!answer) throw new Error(`no answer for ${path}`);
    return typeof answer === 'function' ? answer() : answer;
  };
}

export const paths = (fake: FakePlatform) => fake.requests.map((request) => request.url.replace(config.baseUrl, ''));
