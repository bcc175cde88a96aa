/*
 * Checks the path of a picture through createPicker, from the album to the optional crop. Both
 * steps are stub functions, so the blob that comes back tells which of them supplied it, and the
 * call counts tell whether cropping ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPicker } from './picker.ts';

const photo = new Blob(['photo'], { type: 'image/jpeg' });
const square = new Blob(['square'], { type: 'image/jpeg' });

describe('image picker', () => {
  it.each([
    [{}, photo, false, 0],
    [{ compressed: true }, photo, true, 0],
    [{ crop: 'square' as const }, square, false, 1],
  ])('with %o hands over the right picture', async (options, expected, compressed, crops) => {
    const album = vi.fn(async () => photo);
    const crop = vi.fn(async () => square);
    // toBe compares identity, so an equal copy of the blob would fail.
    expect(await createPicker(album, crop).pickImage(options)).toBe(expected);
    expect(album).toHaveBeenCalledWith(compressed);
    expect(crop).toHaveBeenCalledTimes(crops);
  });

  it('gives null, and never crops, when the album is dismissed or fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const crop = vi.fn(async () => square);
    expect(await createPicker(async () => null, crop).pickImage({ crop: 'square' })).toBeNull();
    expect(
      await createPicker(async () => Promise.reject(new Error('denied')), crop).pickImage({ crop: 'square' }),
    ).toBeNull();
    // One count covers both pickers above: neither a null picture nor a rejected album may reach
    // the crop.
    expect(crop).not.toHaveBeenCalled();
  });

  it('gives null when the crop is cancelled', async () => {
    expect(
      await createPicker(
        async () => photo,
        async () => null,
      ).pickImage({ crop: 'square' }),
    ).toBeNull();
  });
});
