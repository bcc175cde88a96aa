// The community feed's categories: each one's works, pages and footer, filled page by page from the service.
import type { WorkRecordData } from '@corvalin/protocol';
import { reactive } from 'vue';
import { call, getSensitiveCommunity, imageUrl } from '../../../common/common.ts';
import { empty } from '../../../common/utils.ts';
import type { Category } from './categories.ts';

/** A work as the feed shows it: the full picture address and the title's copy added. */
type FeedWork = WorkRecordData & { image: string; desc: string };

type FooterStatus = 'loading' | 'loadmore' | 'nomore';

export interface CategoryState {
  category: Category;
  list: FeedWork[];
  /** The page last requested, from 1. */
  page: number;
  /** The first page was empty: the category has no works. */
  noData: boolean;
  /** An empty page arrived: nothing more is asked for until a reload. */
  isDone: boolean;
  /** A first page has been answered since the last reload. */
  isLoad: boolean;
  status: FooterStatus;
  /** A page request is out; a reach-bottom meanwhile would ask for the same page again. */
  loading: boolean;
  /** Bumped by every reset, so an answer to a request sent before it is dropped. */
  generation: number;
}

/** Fewer works than this on a page (after blocking) show the footer as having nothing more. */
const FULL_PAGE_MIN = 3;

function freshState(category: Category): CategoryState {
  return {
    category,
    list: [],
    page: 1,
    noData: false,
    isDone: false,
    isLoad: false,
    status: 'loading',
    loading: false,
    generation: 0,
  };
}

function reset(state: CategoryState): void {
  Object.assign(state, { page: 1, noData: false, isDone: false, isLoad: false, list: [], status: 'loading' });
  state.loading = false;
  state.generation += 1;
}

function asFeedWork(record: WorkRecordData): FeedWork {
  const first = record.images[0];
  return { ...record, image: first ? imageUrl(first) : '', desc: record.title };
}

function applyPage(state: CategoryState, records: WorkRecordData[]): void {
  const firstPage = state.page === 1;
  if (firstPage) {
    state.list = [];
    state.isLoad = true;
  }
  if (empty(records)) {
    state.noData = firstPage;
    state.isDone = true;
    state.status = 'nomore';
    return;
  }
  state.noData = false;
  state.isDone = false;
  const blocked = new Set(getSensitiveCommunity().map(String));
  const kept = records.map(asFeedWork).filter((work) => !blocked.has(String(work.id)));
  // New publications shift the pages, so a later page may repeat works already shown.
  const shown = new Set(state.list.map((work) => work.id));
  state.list = [...state.list, ...kept.filter((work) => !shown.has(work.id))];
  state.status = kept.length < FULL_PAGE_MIN ? 'nomore' : 'loadmore';
}

/** Loads the state's current page; true when its answer was applied. */
async function loadPage(state: CategoryState): Promise<boolean> {
  const { generation } = state;
  state.loading = true;
  const answer = await call('/Api/Index/draw_list', { page: state.page, forum_id: state.category.id });
  // An answer to a request made before a reset belongs to a list that is gone.
  if (generation !== state.generation) return false;
  state.loading = false;
  if (answer?.code !== 0) return false;
  applyPage(state, answer.data);
  return true;
}

type ShownPart = Pick<CategoryState, 'list' | 'page' | 'noData' | 'isDone' | 'isLoad' | 'status'>;

/**
 * Reloads from page 1 while the works shown stay until that page replaces them; a reload that brings nothing
 * (offline, refused) leaves the category as it was.
 */
async function reloadKeepingShown(state: CategoryState): Promise<void> {
  const { list, page, noData, isDone, isLoad, status } = state;
  const shown: ShownPart = { list, page, noData, isDone, isLoad, status };
  reset(state);
  Object.assign(state, { list, noData });
  const { generation } = state;
  if (!(await loadPage(state)) && generation === state.generation) Object.assign(state, shown);
}

export interface Feed {
  /** One state per category, in the categories' order. */
  readonly flowList: CategoryState[];
  readonly current: number;
  /** Makes a category current; its first page is asked for on its first show. */
  select(index: number): void;
  /** Asks for the current category's first page again; its works stay on screen until the page comes. */
  reloadCurrent(): void;
  /** Asks for the current category's next page, unless it has ended or a page is still on its way. */
  reachBottom(): void;
  /** Forgets every category (their answers on the way included); the current one loads again at once. */
  resetAll(): void;
}

export function createFeed(tablist: readonly Category[]): Feed {
  const feed = reactive({
    flowList: tablist.map(freshState),
    current: 0,
    select(index: number) {
      const state = feed.flowList[index];
      if (!state) return;
      feed.current = index;
      if (!state.isLoad && !state.loading) void loadPage(state);
    },
    reloadCurrent() {
      const state = feed.flowList[feed.current];
      if (state) void reloadKeepingShown(state);
    },
    reachBottom() {
      const state = feed.flowList[feed.current];
      if (!state || state.isDone || state.loading) return;
      // A first page that never came is asked for again rather than skipped.
      if (state.isLoad) state.page += 1;
      void loadPage(state);
    },
    resetAll() {
      feed.flowList.forEach(reset);
      feed.reloadCurrent();
    },
  });
  return feed as Feed;
}
