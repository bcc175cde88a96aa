// The hottest pictures of the image host kept in memory: every feed tile is a reduced copy asked for again and
// again, and serving its bytes from memory costs a fraction of opening and sending a file.
import { LRUCache } from 'lru-cache';

export interface MemoryPicture {
  data: Buffer;
  contentType: string;
  /** The validator the disk or the store gave it, so a client's copy stays current whichever serves it. */
  etag: string;
  lastModified?: string;
  /**
   * The file it was read from, looked at before each answer: a picture another process removed, and with it its
   * file, is then never served from here. Pictures of an object store have none and leave by their age alone.
   */
  file?: string;
}

export interface MemoryPictures {
  get(key: string): MemoryPicture | undefined;
  /** Keeps the picture, unless it is larger than a picture kept here may be. */
  keep(key: string, picture: MemoryPicture): void;
  /** Whether a picture of this size would be kept. */
  takes(size: number): boolean;
  /** Drops the stored picture and its reduced copies. */
  forget(keys: readonly string[]): void;
}

/**
 * A picture of an object store that another process removes is served from here at most this much longer, as a
 * list page is: this process cannot see that removal without asking the store.
 */
const KEPT_FOR_MS = 10_000;

/** No one picture takes more than this share of the memory, so a few large originals cannot push out the tiles. */
const LARGEST_SHARE = 1 / 64;

/** `megabytes` of pictures, the least recently served leaving first; 0 keeps none. */
export function createMemoryPictures(megabytes: number): MemoryPictures {
  const maxSize = megabytes * 1024 * 1024;
  const largest = Math.floor(maxSize * LARGEST_SHARE);
  const pictures =
    maxSize > 0
      ? new LRUCache<string, MemoryPicture>({ maxSize, sizeCalculation: (p) => p.data.length, ttl: KEPT_FOR_MS })
      : null;
  const takes = (size: number) => pictures !== null && size > 0 && size <= largest;
  return {
    get: (key) => pictures?.get(key),
    keep(key, picture) {
      if (takes(picture.data.length)) pictures!.set(key, picture);
    },
    takes,
    forget(keys) {
      for (const key of keys) pictures?.delete(key);
    },
  };
}
