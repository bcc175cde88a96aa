// The right to save into the photo album. iOS asks for the photo library through the camera plugin; Android
// for public storage through the filesystem plugin, which requests READ/WRITE_EXTERNAL_STORAGE and answers
// granted from Android 11 on, where adding a picture to the shared album needs no such permission.
import { Camera } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import type { OsName } from './types.ts';

/** The permission calls of @capacitor/camera and @capacitor/filesystem this uses. */
export interface PermissionPlugins {
  camera: { requestPermissions(options: { permissions: 'photos'[] }): Promise<{ photos: string }> };
  filesystem: { requestPermissions(): Promise<{ publicStorage: string }> };
}

export function photoPermissionOf(os: OsName, plugins: PermissionPlugins): () => Promise<boolean> {
  return async () => {
    try {
      if (os === 'ios') {
        // A limited library still lets the app add pictures.
        const { photos } = await plugins.camera.requestPermissions({ permissions: ['photos'] });
        return photos === 'granted' || photos === 'limited';
      }
      return (await plugins.filesystem.requestPermissions()).publicStorage === 'granted';
    } catch (error) {
      console.warn('photo permission not read', error);
      return false;
    }
  };
}

export function createNativePhotoPermission(os: OsName): () => Promise<boolean> {
  return photoPermissionOf(os, { camera: Camera, filesystem: Filesystem });
}
