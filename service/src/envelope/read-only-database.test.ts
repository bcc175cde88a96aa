// A SQLite file on a full disk still answers reads while every write fails; requests that only read must go on.
import { ResultCode } from '@corvalin/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../test/api-client.ts';
import { startTestService, usePostgres, type TestService } from '../../test/test-service.ts';
import { Message } from './messages.ts';

describe.skipIf(usePostgres)('a database that refuses every write', () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startTestService({ seed: true, env: { RATE_LIMIT: '3' } });
    ({ token } = await service.signIn());
    // what SQLite does on a full disk, without filling one: reads answer, writes fail
    await sql`pragma query_only = on`.execute(service.db);
  });
  afterAll(async () => {
    await sql`pragma query_only = off`.execute(service.db);
    await service?.close();
  });

  const from = (remoteAddress: string, path = '/Api/User/info') =>
    call(service.app, path, {}, { token, remoteAddress });

  it('answers requests that only read, from addresses never counted before', async () => {
    // Each request has its own address, so none finds a claim in memory: countHit fails and
    // countedHere starts a fresh count instead of failing the call.
    const answers = await Promise.all(
      ['/Api/User/info', '/Api/Index/draw_config', '/Api/Ai/draw_process'].map((path, i) =>
        from(`10.0.0.${i + 1}`, path),
      ),
    );
    expect(answers.map((answer) => answer.code)).toEqual([0, 0, 0]);
  });

  it('still holds each address to its limit meanwhile', async () => {
    // With a limit of 3 the share is max(1, floor(3 / 20)) = 1, so every call tries the database,
    // fails and adds one to the count in memory: 1, 2, 3, then 4, which is over. The calls run one
    // after another so that only the last is refused.
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push(await from('10.0.1.1'));
    expect(codes.map((answer) => answer.code)).toEqual([0, 0, 0, ResultCode.REFUSED]);
    expect(codes[3].data).toBe(Message.TOO_MANY);
    expect((await from('10.0.1.2')).code).toBe(0);
  });

  it('still refuses a write with the busy answer', async () => {
    // The failed write is no Refusal, so the route rethrows it and the error handler answers:
    // without a statusCode it counts as 500, which gives REFUSED with the SERVER message.
    const answer = await call(
      service.app,
      '/Api/User/save',
      { nickname: '新名字' },
      { token, remoteAddress: '10.0.2.1' },
    );
    expect([answer.code, answer.data]).toEqual([ResultCode.REFUSED, Message.SERVER]);
  });
});
