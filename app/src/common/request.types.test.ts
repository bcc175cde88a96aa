// The contract types every call: these lines are checked by the typecheck, and never sent.
import { UploadKind, type DataOf } from '@corvalin/protocol';
import { describe, expectTypeOf, it } from 'vitest';
import { ajax, upload, type UploadData } from './request.ts';

// Declared, never called: a call here would go out to the service.
function calls(): void {
  void ajax((answer) => {
    if (answer.code === 0) expectTypeOf(answer.data).toEqualTypeOf<DataOf<'/Api/User/info'>>();
    else expectTypeOf(answer.data).toEqualTypeOf<string>();
  }, '/Api/User/info');
  void ajax(null, '/Api/Ai/draw_detail', { id: '12' });
  void upload(
    (answer) => {
      if (answer.code === 0) expectTypeOf(answer.data).toEqualTypeOf<UploadData>();
    },
    new Blob(),
    UploadKind.REFERENCE,
  );

  // @ts-expect-error a misspelt path
  void ajax(null, '/Api/User/infos');
  // @ts-expect-error a required parameter left out
  void ajax(null, '/Api/Ai/draw_detail', {});
  // @ts-expect-error the parameters of a path with a required one left out
  void ajax(null, '/Api/Ai/draw_detail');
  // @ts-expect-error a misspelt parameter
  void ajax(null, '/Api/User/save', { nick_name: 'x' });
  // @ts-expect-error a device field, which the channel adds itself
  void ajax(null, '/Api/Index/draw_config', { lang: 'en-us' });
  // @ts-expect-error a kind the contract does not list
  void ajax(null, '/Api/Mobile/sms', { mobile: '13812345678', type: 2 });
  // @ts-expect-error an upload kind the contract does not list
  void upload(null, new Blob(), 3);
}

describe('the typed client', () => {
  it('is typed by the contract (the typecheck holds the checks)', () => {
    expectTypeOf(calls).toEqualTypeOf<() => void>();
  });
});
