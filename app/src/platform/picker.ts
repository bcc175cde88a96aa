// The image picker: one picture from the album, optionally reduced and cut square.
import type { PickerPlatform } from './types.ts';

/** Opens the album for one picture; null when the user backs out. */
export type AlbumSource = (compressed: boolean) => Promise<Blob | null>;

export function createPicker(album: AlbumSource, crop: (picture: Blob) => Promise<Blob | null>): PickerPlatform {
  return {
    async pickImage(options = {}) {
      let picture: Blob | null;
      try {
        picture = await album(options.compressed ?? false);
      } catch (error) {
        // A refused permission or a broken file leaves the screen as it was, like a cancel.
        console.warn('picture not picked', error);
        return null;
      }
      if (!picture || options.crop !== 'square') return picture;
      return crop(picture);
    },
  };
}
