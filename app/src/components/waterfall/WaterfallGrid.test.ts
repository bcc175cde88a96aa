/*
 * Checks the grid's placing, windowing, events and keyboard use with a faked layout, since the
 * test DOM computes none. Width, top offset and screen height are stubbed before each test, and a
 * test scrolls by changing `gridTop` and dispatching a scroll event. Expected positions follow
 * from columns of 200 px and a gap of 8 px, so a square record takes 208 px of its column.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WaterfallItem } from './types.ts';
import WaterfallGrid from './WaterfallGrid.vue';

// Two columns of 200 px with the 8 px gap; a viewport of 800 px.
const GRID_WIDTH = 408;
/**
 * The top edge that elements report relative to the screen: -10 000 means the grid is scrolled 10
 * 000 px past it, 500 that it starts 500 px down.
 */
let gridTop = 0;

function item(id: number, fields: Partial<WaterfallItem> = {}): WaterfallItem {
  return {
    id,
    image: `https://cdn.test/w/${id}.png`,
    width: 1000,
    height: 1000,
    title: `作品${id}`,
    nickname: '小画家',
    ...fields,
  };
}

/**
 * Props not given are left out, so the component's own defaults apply. The grid is attached to the
 * body because focus works only on elements in the document.
 */
function mountGrid(list: WaterfallItem[], caption?: boolean, canLoadMore?: boolean) {
  return mount(WaterfallGrid, {
    props: {
      list,
      ...(caption === undefined ? {} : { caption }),
      ...(canLoadMore === undefined ? {} : { canLoadMore }),
    },
    attachTo: document.body,
  });
}

/** Square records: two to a row of 208 px. */
const squares = (count: number, from = 1) => Array.from({ length: count }, (_, i) => item(from + i));

function places(grid: ReturnType<typeof mountGrid>) {
  return grid.findAll('.waterfall__tile').map((tile) => tile.attributes('style'));
}

beforeEach(() => {
  vi.useFakeTimers();
  gridTop = 0;
  // The stubs sit on the prototype, so they are in force before a grid exists and hold for
  // whichever element the component measures.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(GRID_WIDTH);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ top: gridTop }) as DOMRect);
  vi.stubGlobal('innerHeight', 800);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Grids are attached to the body and not unmounted by the tests, so their elements are cleared
  // here.
  document.body.innerHTML = '';
});

describe('placing', () => {
  it('puts each record in the shorter column by its own size and keeps places when a page is appended', async () => {
    // At a width of 200 px the heights are 400, 200, 200 and 100. Record 4 goes left because the
    // next free place there is 408, against 416 on the right.
    const first = [item(1, { height: 2000 }), item(2), item(3), item(4, { width: 500, height: 250 })];
    const grid = mountGrid(first);
    await flushPromises();
    // 1: left 0..400; 2: right 0..200; 3: right 208..408; 4 (100 high): left 408.
    expect(places(grid)).toEqual([
      expect.stringContaining('translate(0px, 0px)'),
      expect.stringContaining('translate(208px, 0px)'),
      expect.stringContaining('translate(208px, 208px)'),
      expect.stringContaining('translate(0px, 408px)'),
    ]);
    expect(places(grid)[0]).toContain('height: 400px');
    // The lowest tile starts at 408 and is 100 high; no gap is added below it.
    expect(grid.attributes('style')).toContain('height: 508px');

    const before = places(grid);
    await grid.setProps({ list: [...first, item(5)] });
    expect(places(grid).slice(0, 4)).toEqual(before);
    // The right column ended at 408, so its next place is 416, while the left would start at 516.
    expect(places(grid)[4]).toContain('translate(208px, 416px)');
  });

  it('shows the half-size picture, a placeholder for no address, and the caption unless turned off', async () => {
    // Odd sizes show the rounding: half of 1025 by 1537 is 512.5 by 768.5, and both are cut down
    // in the address.
    const grid = mountGrid([item(1, { width: 1025, height: 1537 }), item(2, { image: '' })]);
    expect(grid.findAll('img').map((img) => img.attributes('src'))).toEqual([
      'https://cdn.test/w/1.png!resize=512-768',
    ]);
    expect(grid.findAll('.waterfall__picture--none')).toHaveLength(1);
    expect(grid.findAll('.waterfall__caption').map((caption) => caption.text())).toEqual([
      '作品1@小画家',
      '作品2@小画家',
    ]);
    expect(
      mountGrid([item(1)], false)
        .find('.waterfall__caption')
        .exists(),
    ).toBe(false);
  });
});

describe('windowing', () => {
  it('draws only the tiles near the viewport and follows the scroll', async () => {
    // 200 records in rows of 208 px: about 42 000 px of grid.
    const list = Array.from({ length: 200 }, (_, i) => item(i + 1));
    const grid = mountGrid(list);
    await flushPromises();
    // The titles are 作品 followed by the id, so dropping two characters leaves the number.
    const ids = () => grid.findAll('.waterfall__title').map((title) => Number(title.text().slice(2)));
    expect(grid.attributes('style')).toContain(`height: ${100 * 208 - 8}px`);
    // 18 tiles are nine rows, the last starting at 8 * 208 = 1664 px: drawing reaches more than a
    // screen height beyond the 800 px viewport.
    expect(ids()).toEqual(Array.from({ length: 18 }, (_, i) => i + 1));

    gridTop = -10_000;
    document.body.dispatchEvent(new Event('scroll'));
    await vi.runOnlyPendingTimersAsync();
    const shown = ids();
    expect(shown.length).toBeLessThan(30);
    // Rows from about 9 000 px to 11 600 px down.
    expect(Math.min(...shown)).toBeGreaterThan(80);
    expect(Math.max(...shown)).toBeLessThan(120);
    // Row 48, counted from 0, spans 9984 to 10 184 px and so crosses the top of the screen; its
    // left tile has id 2 * 48 + 1 = 97.
    expect(shown).toContain(2 * Math.floor(10_000 / 208) + 1);
  });

  it('fades a tile in only when it is first drawn', async () => {
    const grid = mountGrid([item(1)]);
    expect(grid.find('.waterfall__tile--fresh').exists()).toBe(true);
    // Lets the first tile's fade run out, so that only the tile added next can be fresh.
    await vi.advanceTimersByTimeAsync(400);
    // Record 1 is a new object here, yet its tile must not fade in again.
    await grid.setProps({ list: [item(1), item(2)] });
    expect(grid.findAll('.waterfall__tile').map((tile) => tile.classes('waterfall__tile--fresh'))).toEqual([
      false,
      true,
    ]);
  });
});

describe('reports', () => {
  it('tells a tap on the picture or the placeholder from a tap elsewhere on the tile', async () => {
    const records = [item(1), item(2, { image: '' })];
    const grid = mountGrid(records);
    await grid.find('img').trigger('click');
    await grid.find('.waterfall__picture--none').trigger('click');
    await grid.findAll('.waterfall__caption')[0]!.trigger('click');
    expect(grid.emitted('tapImage')).toEqual([[records[0]], [records[1]]]);
    // Only the caption tap arrives here: a tap on a picture or placeholder must not be reported a
    // second time as a tap on the tile.
    expect(grid.emitted('tapTile')).toEqual([[records[0]]]);
  });

  it('reports once per list when its drawn pictures have loaded or failed', async () => {
    // Pictures never load in the test DOM, so the test decides through this getter which ones
    // count as finished.
    const complete = vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false);
    const grid = mountGrid([item(1), item(2)]);
    await flushPromises();
    expect(grid.emitted('loaded')).toBeUndefined();

    const [first, second] = grid.findAll('img');
    // A plain function, because the getter needs `this` to tell which picture is being asked; an
    // arrow function would not receive it.
    complete.mockImplementation(function (this: HTMLImageElement) {
      return this === first!.element;
    });
    await first!.trigger('load');
    expect(grid.emitted('loaded')).toBeUndefined();
    complete.mockReturnValue(true);
    // A failed picture counts as finished too, otherwise one broken address would hold back the
    // report for the whole list. The further load event after it must not report again.
    await second!.trigger('error');
    await first!.trigger('load');
    expect(grid.emitted('loaded')).toHaveLength(1);

    await grid.setProps({ list: [item(1), item(2), item(3)] });
    await flushPromises();
    // The getter still answers true, so the new list is reported without any load event.
    expect(grid.emitted('loaded')).toHaveLength(2);
  });
});

describe('a grid too short to scroll', () => {
  it('asks for more once per list while it ends above the bottom of the screen, and stops once it fills it', async () => {
    // 2 rows end at 408 px, above the 800 px screen.
    const grid = mountGrid(squares(4), true, true);
    await flushPromises();
    expect(grid.emitted('loadMore')).toHaveLength(1);

    // the page is on its way, then failed: the same list is not asked for again
    await grid.setProps({ canLoadMore: false });
    // Being allowed to load again is not enough: only a new list brings a new request, which keeps
    // a failing page from being asked for in a loop.
    await grid.setProps({ canLoadMore: true });
    await flushPromises();
    expect(grid.emitted('loadMore')).toHaveLength(1);

    // a page came and the grid is still short: 3 rows, 616 px
    await grid.setProps({ list: squares(6), canLoadMore: true });
    await flushPromises();
    expect(grid.emitted('loadMore')).toHaveLength(2);

    // 5 rows reach 1032 px: scrolling to the bottom asks from now on
    await grid.setProps({ list: squares(10) });
    await flushPromises();
    expect(grid.emitted('loadMore')).toHaveLength(2);
  });

  it('counts content above it: a grid pushed down by a head is short only if its own end is on screen', async () => {
    // The grid is 408 px high, so it ends at 908, below the 800 px screen; with a top of 300 it
    // ends at 708 and is short.
    gridTop = 500;
    const grid = mountGrid(squares(4), true, true);
    await flushPromises();
    expect(grid.emitted('loadMore')).toBeUndefined();
    gridTop = 300;
    document.body.dispatchEvent(new Event('scroll'));
    // Nothing is awaited after the scroll event, so the request must be emitted while the event is
    // handled.
    expect(grid.emitted('loadMore')).toHaveLength(1);
  });

  // The rows hold functions because mounting has to wait until `beforeEach` has set its stubs. An
  // empty list would otherwise be short enough to ask, so only the named condition can hold the
  // request back.
  it.each([
    ['the list cannot go on (ended, or a page is on its way)', () => mountGrid([], true, false)],
    ['it is not laid out (a hidden tab)', () => (widthZero(), mountGrid([], true, true))],
  ])('asks for nothing when %s', async (_case, mountIt) => {
    const grid = mountIt();
    await flushPromises();
    expect(grid.emitted('loadMore')).toBeUndefined();
  });
});

/**
 * Replaces the width set in `beforeEach`, so it must run before the grid is mounted;
 * `restoreAllMocks` undoes it after the test.
 */
function widthZero() {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(0);
}

describe('keyboard', () => {
  it('makes every tile a named button that Enter and Space open as a tap on its picture does', async () => {
    const records = [item(1), item(2, { title: '' }), item(3, { image: '' })];
    const grid = mountGrid(records);
    const tiles = grid.findAll('.waterfall__tile');
    expect(tiles.map((tile) => [tile.attributes('role'), tile.attributes('tabindex')])).toEqual([
      ['button', '0'],
      ['button', '0'],
      ['button', '0'],
    ]);
    // A record without a title still needs a name, so its tile falls back to the bare word 作品.
    expect(tiles.map((tile) => tile.attributes('aria-label'))).toEqual(['作品1', '作品', '作品3']);

    await tiles[0]!.trigger('keydown', { key: 'Enter' });
    await tiles[2]!.trigger('keydown', { key: ' ' });
    await tiles[1]!.trigger('keydown', { key: 'a' });
    // The key "a" on the second tile reports nothing, and Space on the third counts as a picture
    // tap although only a placeholder is drawn there.
    expect(grid.emitted('tapImage')).toEqual([[records[0]], [records[2]]]);
    expect(grid.emitted('tapTile')).toBeUndefined();
  });

  it('keeps the focused tile drawn when it is scrolled far away, and lets it go once focus leaves', async () => {
    const grid = mountGrid(squares(200));
    await flushPromises();
    // Looked up by label on each call, because the tile's index changes with the window and the
    // tile may be gone.
    const first = () => grid.findAll('.waterfall__tile').find((tile) => tile.attributes('aria-label') === '作品1');
    (first()!.element as HTMLElement).focus();
    gridTop = -10_000;
    document.body.dispatchEvent(new Event('scroll'));
    await flushPromises();
    // It must be the same element, not one drawn anew: removing a focused element loses the focus,
    // and a keyboard user would lose their place.
    expect(first()?.element).toBe(document.activeElement);
    (first()!.element as HTMLElement).blur();
    await flushPromises();
    // Losing focus is enough to drop the tile; no further scroll is needed.
    expect(first()).toBeUndefined();
  });
});
