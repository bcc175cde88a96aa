// Each route's query is typed: these lines are checked by the typecheck, and never run.
import { describe, expectTypeOf, it } from 'vitest';
import { usePage } from './page.ts';
import type { LoadedQuery, QueryOf } from './routes.ts';

// Declared, never called: usePage works only inside a screen on the stack.
function screens(): void {
  usePage<'/pages/index/ground'>({
    onLoad: (query) => expectTypeOf(query).toEqualTypeOf<LoadedQuery<'/pages/index/ground'>>(),
  });
  usePage<'/pages/webview/index'>({
    onLoad(query) {
      expectTypeOf(query.path).toEqualTypeOf<string | undefined>();
      expectTypeOf(query.title).toEqualTypeOf<string | undefined>();
    },
  });
  usePage({
    // @ts-expect-error a screen that does not name its route reads no query
    onLoad: (query) => query.id,
  });
}

describe('route queries', () => {
  it('are typed by the route table (the typecheck holds the checks)', () => {
    expectTypeOf<QueryOf<'/pages/release/build'>>().toEqualTypeOf<{ id: number | string }>();
    expectTypeOf<LoadedQuery<'/pages/release/build'>>().toEqualTypeOf<{ readonly id?: string }>();
    expectTypeOf(screens).toEqualTypeOf<() => void>();
  });
});
