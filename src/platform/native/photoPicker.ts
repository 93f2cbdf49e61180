import { Camera, CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';
import { PHOTO_QUALITY, PHOTO_SIZE } from '../photoCrop';
import { photoFileName, type PhotoPicker } from '../photoPicker';

/** The photo library with the system's own crop; the plugin always encodes JPEG. */
export const NATIVE_PHOTO_OPTIONS: ImageOptions = {
  source: CameraSource.Photos,
  resultType: CameraResultType.Uri,
  quality: Math.round(PHOTO_QUALITY * 100),
  allowEditing: true,
  width: PHOTO_SIZE,
  height: PHOTO_SIZE,
  saveToGallery: false,
  correctOrientation: false,
};

type Fetch = (url: string) => Promise<Pick<Response, 'ok' | 'blob'>>;

export function createNativePhotoPicker(fetchFile: Fetch = (url) => fetch(url)): PhotoPicker {
  return {
    async pick() {
      try {
        const photo = await Camera.getPhoto(NATIVE_PHOTO_OPTIONS);
        // webPath is the address the WebView can show; path the file's own, when the plugin gives it.
        const uri = photo.webPath;
        if (!uri) return null;
        const response = await fetchFile(uri);
        if (!response.ok) return null;
        const blob = await response.blob();
        return { blob, uri, fileName: photoFileName(photo.path || uri) };
      } catch {
        // The member cancelled, refused the permission, or the file cannot be read.
        return null;
      }
    },
  };
}
