/*
 * Checks the multipart form and the address used to upload a member's picture. The form is read
 * back from the built FormData, and the address cases mix accepted ids with ones that must give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { fakePickedPhoto } from '../platform/photoPicker';
import { buildPhotoUploadForm, photoUploadUrl } from './photoUpload';

describe('photo upload', () => {
  it('sends one part "file", named after the address, typed image/jpg', async () => {
    const photo = fakePickedPhoto('cropped_17.jpg');
    const form = buildPhotoUploadForm(photo);
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file');
    expect(file).toBeInstanceOf(Blob);
    expect((file as File).name).toBe('cropped_17.jpg');
    expect((file as File).type).toBe('image/jpg');
    expect(await (file as File).text()).toBe('jpeg');
  });

  // The id pattern is anchored at both ends, so "42/.." fails although it starts with digits, and
  // the empty id fails because one digit is required.
  it.each([
    ['42', 1, 'https://api.example/ws/uploadphoto/42/1'],
    ['42', 3, 'https://api.example/ws/uploadphoto/42/3'],
    ['../admin', 1, null],
    ['42/..', 2, null],
    ['', 1, null],
    ['42?x=1', 1, null],
  ] as const)('builds the address for member %o photo %i: %s', (userid, n, url) => {
    expect(photoUploadUrl('https://api.example', userid, n)).toBe(url);
  });
});
