/*
 * Feeds ready-made answers to `checkAnswer` and pins its two outcomes: true with a silent console,
 * or false with one console error naming the path and the place of the fault.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkAnswer } from './answer-check.ts';

/**
 * Conforms to the contract of `/Api/User/info` as it stands; the failing rows spread it and spoil
 * one field each.
 */
const user = { id: 3, nickname: '画师', headimgurl: 'u/3.png', username: '13812345678', unionid: '', member: 0 };
const answer = (code: number, data: unknown) => ({ code, data, encrypt: 0 as const, format: 'text' as const });

// Without this the next row would spy on the same mock and count earlier errors too.
afterEach(() => vi.restoreAllMocks());

describe('the answer check of development builds', () => {
  it.each([
    ['a user record', '/Api/User/info', answer(0, user)],
    ['a refusal with its message', '/Api/User/info', answer(1, '请先绑定手机')],
    ['a text where the path answers a text', '/Api/Index/logout', answer(0, '退出成功')],
  ] as const)('passes %s quietly', (_name, path, reply) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(checkAnswer(path, reply)).toBe(true);
    expect(error).not.toHaveBeenCalled();
  });

  // A fault inside a record starts with its field, such as `/id`; one in the whole value has an
  // empty path, which `checkAnswer` prints as `/`.
  it.each([
    ['a field missing', '/Api/User/info', answer(0, { ...user, member: undefined }), '/member'],
    ['a field of another type', '/Api/User/info', answer(0, { ...user, id: '3' }), '/id'],
    ['a record where a text belongs', '/Api/Ai/draw', answer(0, { id: 12 }), '/'],
    ['a refusal without a text', '/Api/User/info', answer(1, null), '/'],
  ] as const)('reports %s with the path and where the data departs', (_name, path, reply, where) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(checkAnswer(path, reply)).toBe(false);
    expect(error).toHaveBeenCalledOnce();
    const [message, faults] = error.mock.calls[0] as [string, string[]];
    expect(message).toContain(path);
    expect(faults.some((fault) => fault.startsWith(where))).toBe(true);
  });
});
