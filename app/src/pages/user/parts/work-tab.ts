// One paged list of the Me screen's tabs: its state, the fetch of its current page and the ways it is reset.
import type { WorkRecordData } from '@corvalin/protocol';
import { reactive } from 'vue';
import { call, showToast } from '../../../common/common.ts';

export type WorkListPath = '/Api/Ai/draw_my' | '/Api/Ai/draw_fav_list';
export type FooterStatus = 'loading' | 'loadmore' | 'nomore';

export interface TabListState {
  /** The last page asked for, from 1. */
  page: number;
  /** The first page has been answered since the last reset. */
  isLoad: boolean;
  /** A page came back empty: nothing more to load. */
  finished: boolean;
  /** The first page came back empty: the tab shows its empty state. */
  noData: boolean;
  status: FooterStatus;
  /** A page is on its way; another call meanwhile is held back. */
  loading: boolean;
  list: WorkRecordData[];
}

const startState = (): TabListState => ({
  page: 1,
  isLoad: false,
  finished: false,
  noData: false,
  status: 'loading',
  loading: false,
  list: [],
});

/** Records of `incoming` whose id is not in `list` yet (nor earlier in `incoming`). */
function withoutKnown(list: readonly { id: number }[], incoming: readonly WorkRecordData[]): WorkRecordData[] {
  const known = new Set(list.map((work) => work.id));
  return incoming.filter((work) => !known.has(work.id) && known.add(work.id));
}

export function createWorkTab(path: WorkListPath) {
  const state = reactive<TabListState>(startState());
  // Bumped by every reset: an answer to a request made before it belongs to a list that is gone.
  let generation = 0;

  /**
   * Fetches the current page; a call while this list's page is still on its way is held back. True when the
   * page arrived and was taken.
   */
  async function fetchPage(): Promise<boolean> {
    if (state.loading) return false;
    state.loading = true;
    const asked = generation;
    const page = state.page;
    const answer = await call(path, { page });
    if (asked !== generation) return false;
    state.loading = false;
    if (answer?.code === 0) {
      take(page, answer.data);
      return true;
    }
    if (answer) showToast(answer.data);
    // A page that did not arrive is asked for again at the next reach of the bottom, not skipped.
    if (page > 1 && state.page === page) state.page = page - 1;
    return false;
  }

  function take(page: number, works: WorkRecordData[]): void {
    if (page === 1) {
      state.isLoad = true;
      state.list = [];
    }
    if (works.length === 0) {
      state.finished = true;
      state.status = 'nomore';
      if (page === 1) state.noData = true;
      return;
    }
    // New works shift the service's page boundaries, so a page may repeat works already shown.
    state.list.push(...withoutKnown(state.list, works));
    state.status = 'loadmore';
  }

  function reset(): void {
    generation++;
    Object.assign(state, startState());
  }

  /** The list as shown, to put back when a reload brings no first page. */
  function shown(): Omit<TabListState, 'loading'> {
    const { loading: _loading, ...rest } = state;
    return { ...rest };
  }

  return {
    state,
    fetchPage,
    /**
     * Back to the start values and page 1 fetched. The works shown stay until that page replaces them; when it
     * does not come (offline, refused), the list is as it was, footer and paging included.
     */
    async reload(): Promise<void> {
      const before = shown();
      reset();
      state.list = before.list;
      state.noData = before.noData;
      const asked = generation;
      if (!(await fetchPage()) && asked === generation) Object.assign(state, before);
    },
    /** The next page, unless the list has ended or a page is still on its way. */
    async loadMore(): Promise<void> {
      if (state.finished || state.loading) return;
      state.page++;
      await fetchPage();
    },
    /** Signed out: nothing listed, the empty state shown, no footer. */
    clear(): void {
      reset();
      state.noData = true;
    },
    /**
     * Puts works at the head of the list, in their order. A work listed already (drawing when its page came)
     * leaves its old place, so the finished record is the one shown.
     */
    prepend(works: WorkRecordData[]): void {
      const fresh = withoutKnown([], works);
      const ids = new Set(fresh.map((work) => work.id));
      state.list = [...fresh, ...state.list.filter((work) => !ids.has(work.id))];
    },
  };
}
