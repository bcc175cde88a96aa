/** One tile of the waterfall grid. */
export interface WaterfallItem {
  id: number | string;
  /** Full picture address; '' for none. */
  image: string;
  /** The picture's own size: it places the tile before the picture loads. */
  width: number;
  height: number;
  title?: string;
  nickname?: string;
}
