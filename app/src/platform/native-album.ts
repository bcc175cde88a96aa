// The phone's photo album through @capacitor/camera, which picks but cannot crop.
import { Camera, MediaTypeSelection } from '@capacitor/camera';

/** JPEG quality and longest side the plugin uses for a reduced picture. */
const COMPRESSED_QUALITY = 80;
const COMPRESSED_SIDE = 1280;

// The plugin reports a dismissed album as an error; its message is the only sign of it.
const isCancel = (error: unknown) => /cancel/i.test(error instanceof Error ? error.message : String(error));

export async function nativeAlbum(compressed: boolean): Promise<Blob | null> {
  let path: string | undefined;
  try {
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      ...(compressed
        ? { quality: COMPRESSED_QUALITY, targetWidth: COMPRESSED_SIDE, targetHeight: COMPRESSED_SIDE }
        : {}),
    });
    path = results[0]?.webPath;
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
  if (!path) return null;
  return (await fetch(path)).blob();
}
