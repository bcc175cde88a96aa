// Where each tile of the waterfall goes, from the pictures' own sizes alone.
import type { WaterfallItem } from './types.ts';

export interface TilePlace {
  item: WaterfallItem;
  column: number;
  top: number;
  height: number;
}

export interface WaterfallLayout {
  tiles: TilePlace[];
  /** Height of the tallest column, without a trailing gap. */
  height: number;
}

/** A tile's height for a column width; a record without a usable size shows square. */
function tileHeight(item: WaterfallItem, columnWidth: number): number {
  const { width, height } = item;
  return width > 0 && height > 0 ? (columnWidth * height) / width : columnWidth;
}

/**
 * Each record goes to the shortest column (the leftmost on a tie). Placing from the start gives the records
 * already shown the same places, so an appended page only adds tiles below them.
 */
export function layOut(
  list: readonly WaterfallItem[],
  columnWidth: number,
  columns: number,
  gap: number,
): WaterfallLayout {
  const bottoms = new Array<number>(columns).fill(0);
  const tiles = list.map((item) => {
    const column = bottoms.indexOf(Math.min(...bottoms));
    const top = bottoms[column]!;
    const height = tileHeight(item, columnWidth);
    bottoms[column] = top + height + gap;
    return { item, column, top, height };
  });
  return { tiles, height: Math.max(0, Math.max(...bottoms) - gap) };
}

/** The tiles that meet the band [from, to] of the grid's own coordinates, and the one of `keptId` wherever it is. */
export function tilesWithin(
  tiles: readonly TilePlace[],
  from: number,
  to: number,
  keptId: WaterfallItem['id'] | null = null,
): TilePlace[] {
  return tiles.filter((tile) => (tile.top < to && tile.top + tile.height > from) || tile.item.id === keptId);
}
