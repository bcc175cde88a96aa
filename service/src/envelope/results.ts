// What API functions give back besides plain data: a refusal to throw, or JSON prepared ahead.
import { ResultCode } from '@corvalin/protocol';

export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const uploadRefused = (message: string) => new Refusal(ResultCode.UPLOAD_REFUSED, message);

/**
 * A success value already serialised to JSON, so a cached answer is not stringified on every call.
 * `bodies` keeps its whole answer per cipher: the value is public and identical for every caller while
 * cached, so one encryption serves them all.
 */
export class PreparedJson<T = unknown> {
  declare readonly _type?: T;
  readonly bodies = new WeakMap<object, Buffer>();
  constructor(readonly text: string) {}
}
