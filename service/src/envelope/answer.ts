// The answer record every /Api path sends.
import type { Answer } from '@corvalin/protocol';
import { PreparedJson } from './results.ts';
import type { PayloadCipher } from './native-cipher.ts';

export type WireAnswer = Answer<string>;

/**
 * The answer as JSON text. Enciphered `data` is Base64, which needs no escaping: written as it is,
 * a large answer is not walked character by character as a general serializer would.
 */
export function answerJson(answer: WireAnswer): string {
  const data = answer.encrypt === 1 ? `"${answer.data}"` : JSON.stringify(answer.data);
  return `{"code":${answer.code},"data":${data},"encrypt":${answer.encrypt},"format":"${answer.format}"}`;
}

/** A refusal travels in the clear: its `data` is the message for the user. */
export function refusal(code: number, message: string): WireAnswer {
  return { code, data: message, encrypt: 0, format: 'text' };
}

/** Records and lists travel as enciphered JSON ("array"), texts and numbers as enciphered text. */
export function success(data: unknown, cipher: PayloadCipher): WireAnswer {
  if (data instanceof PreparedJson) {
    let sealed = data.sealed.get(cipher);
    if (sealed === undefined) data.sealed.set(cipher, (sealed = cipher.seal(data.text)));
    return { code: 0, data: sealed, encrypt: 1, format: 'array' };
  }
  if (data !== null && typeof data === 'object') {
    return { code: 0, data: cipher.seal(JSON.stringify(data)), encrypt: 1, format: 'array' };
  }
  return { code: 0, data: cipher.seal(String(data ?? '')), encrypt: 1, format: 'text' };
}
