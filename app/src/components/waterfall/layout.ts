// Where each tile of the waterfall goes, from the pictures' own sizes alone.
import type { WaterfallItem } from './types.ts';

export interface TilePlace {
  item: WaterfallItem;
  column: number;
  top: number;
  height: number;
}

export interface WaterfallLayout {
  /** In the list's order, which is also the order of their tops: each goes where the columns are shortest. */
  tiles: TilePlace[];
  /** Height of the tallest column, without a trailing gap. */
  height: number;
  /** Height of the tallest tile: how far above a band a tile meeting it may start. */
  tallestTile: number;
}

/** A tile's height for a column width; a record without a usable size shows square. */
function tileHeight(item: WaterfallItem, columnWidth: number, fixedHeight: number | undefined): number {
  if (fixedHeight !== undefined) return fixedHeight;
  const { width, height } = item;
  return width > 0 && height > 0 ? (columnWidth * height) / width : columnWidth;
}

/**
 * Each record goes to the shortest column (the leftmost on a tie). Placing from the start gives the records
 * already shown the same places, so an appended page only adds tiles below them. With `fixedHeight` every
 * tile is that high, which makes rows.
 */
export function layOut(
  list: readonly WaterfallItem[],
  columnWidth: number,
  columns: number,
  gap: number,
  fixedHeight?: number,
): WaterfallLayout {
  const bottoms = new Array<number>(columns).fill(0);
  let tallestTile = 0;
  const tiles = list.map((item) => {
    const column = bottoms.indexOf(Math.min(...bottoms));
    const top = bottoms[column]!;
    const height = tileHeight(item, columnWidth, fixedHeight);
    bottoms[column] = top + height + gap;
    tallestTile = Math.max(tallestTile, height);
    return { item, column, top, height };
  });
  return { tiles, height: Math.max(0, Math.max(...bottoms) - gap), tallestTile };
}

/** The index of the first tile that starts at `y` or below (the length when none does). */
function firstStartingFrom(tiles: readonly TilePlace[], y: number): number {
  let low = 0;
  let high = tiles.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (tiles[middle]!.top < y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The tiles that meet the band [from, to] of the grid's own coordinates, and the one of `kept` wherever it
 * is. Found by their tops rather than by reading every tile: it runs on every move of the band.
 */
export function tilesWithin(
  { tiles, tallestTile }: WaterfallLayout,
  from: number,
  to: number,
  kept: TilePlace | undefined = undefined,
): TilePlace[] {
  const start = firstStartingFrom(tiles, from - tallestTile);
  const end = firstStartingFrom(tiles, to);
  const within = tiles.slice(start, end).filter((tile) => tile.top + tile.height > from);
  if (!kept || within.includes(kept)) return within;
  // in the list's order, so the keyboard's order stays the grid's
  const index = within.findIndex((tile) => tile.top > kept.top);
  within.splice(index === -1 ? within.length : index, 0, kept);
  return within;
}
