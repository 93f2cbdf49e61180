/*
 * Takes the phone photo picker through its whole path with a mocked camera and an injected file
 * reader. The camera gives an address, the reader turns it into a blob, and the picker returns
 * blob, address and file name together. One result is also put through the upload form, to check
 * that the name survives there. Every way of ending without a picture must give null, not an
 * error.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPhotoUploadForm } from '../../services/photoUpload';

const getPhoto = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto },
  CameraSource: { Prompt: 'PROMPT', Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri', Base64: 'base64', DataUrl: 'dataUrl' },
}));

const { createNativePhotoPicker } = await import('./photoPicker');

const jpeg = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
/**
 * Typed with a url parameter it does not use, so that the address passed to it can be asserted.
 */
const okFile = vi.fn(async (_url: string) => ({ ok: true, blob: async () => jpeg }));

describe('phone photo picker (Camera plugin)', () => {
  beforeEach(() => {
    // The camera loses its answer as well as its calls, while `okFile` is only cleared because
    // each test needs it to go on returning the JPEG.
    getPhoto.mockReset();
    okFile.mockClear();
  });

  it('asks the photo library for a 300 × 300 JPEG at quality 30, cropped, not saved, not rotated', async () => {
    // Only the request matters here, so a cancel ends the pick early; the picker catches it and
    // resolves to null.
    getPhoto.mockRejectedValue(new Error('User cancelled photos app'));
    await createNativePhotoPicker(okFile).pick();
    expect(getPhoto).toHaveBeenCalledWith({
      source: 'PHOTOS',
      resultType: 'uri',
      quality: 30,
      allowEditing: true,
      width: 300,
      height: 300,
      saveToGallery: false,
      correctOrientation: false,
    });
  });

  // The two addresses have separate uses: `webPath` is fetched and returned as the uri, while
  // `path` supplies the file name.
  it('gives the picture the web view can show, named after the file', async () => {
    getPhoto.mockResolvedValue({
      format: 'jpeg',
      saved: false,
      path: 'file:///data/user/0/fr.devoile.app/cache/IMG_20240101_1.jpg',
      webPath: 'https://localhost/_capacitor_file_/data/user/0/fr.devoile.app/cache/IMG_20240101_1.jpg',
    });

    const photo = await createNativePhotoPicker(okFile).pick();

    expect(okFile).toHaveBeenCalledWith(
      'https://localhost/_capacitor_file_/data/user/0/fr.devoile.app/cache/IMG_20240101_1.jpg',
    );
    expect(photo?.uri).toBe(
      'https://localhost/_capacitor_file_/data/user/0/fr.devoile.app/cache/IMG_20240101_1.jpg',
    );
    expect(photo?.fileName).toBe('IMG_20240101_1.jpg');
    expect(photo?.blob).toBe(jpeg);
    const part = buildPhotoUploadForm(photo!).get('file') as File;
    expect(part.name).toBe('IMG_20240101_1.jpg');
  });

  // Without `path` the name falls back to the last part of `webPath`, here photo_7.jpg.
  it('names the file after the web path when the plugin gives no path', async () => {
    getPhoto.mockResolvedValue({
      format: 'jpeg',
      saved: false,
      webPath: 'capacitor://localhost/_capacitor_file_/tmp/photo_7.jpg',
    });
    expect((await createNativePhotoPicker(okFile).pick())?.fileName).toBe('photo_7.jpg');
  });

  // The first two rows reject inside the plugin, the third stops at the missing `webPath`, and the
  // last has an address but stops at a response that is not ok, before its blob is read.
  it.each([
    ['the member cancels', () => getPhoto.mockRejectedValue(new Error('User cancelled photos app')), okFile],
    [
      'the permission is refused',
      () => getPhoto.mockRejectedValue(new Error('User denied access to photos')),
      okFile,
    ],
    ['no address comes back', () => getPhoto.mockResolvedValue({ format: 'jpeg', saved: false }), okFile],
    [
      'the file cannot be read',
      () => getPhoto.mockResolvedValue({ format: 'jpeg', saved: false, webPath: 'https://localhost/x.jpg' }),
      vi.fn(async () => ({ ok: false, blob: async () => jpeg })),
    ],
  ])('gives nothing when %s', async (_case, arrange, fetchFile) => {
    // The plugin's answer is arranged inside the test because the reset in `beforeEach` would wipe
    // one set while the table is built.
    arrange();
    expect(await createNativePhotoPicker(fetchFile).pick()).toBeNull();
  });
});
