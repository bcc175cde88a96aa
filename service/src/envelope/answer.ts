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

/**
 * The body of a success. Records and lists travel as enciphered JSON ("array"), texts and numbers as
 * enciphered text. A prepared value's body is kept with it as bytes, so its later callers are sent the
 * same bytes without sealing, building or encoding them again.
 */
export function successBody(data: unknown, cipher: PayloadCipher): string | Buffer {
  if (data instanceof PreparedJson) {
    let body = data.bodies.get(cipher);
    if (body === undefined) data.bodies.set(cipher, (body = Buffer.from(answerJson(sealedJson(data.text, cipher)))));
    return body;
  }
  if (data !== null && typeof data === 'object') return answerJson(sealedJson(JSON.stringify(data), cipher));
  return answerJson({ code: 0, data: cipher.seal(String(data ?? '')), encrypt: 1, format: 'text' });
}

const sealedJson = (text: string, cipher: PayloadCipher): WireAnswer => ({
  code: 0,
  data: cipher.seal(text),
  encrypt: 1,
  format: 'array',
});
