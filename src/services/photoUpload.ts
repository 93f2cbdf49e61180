// The backend's photo upload: its address and its multipart form.
import { photoFileName, type PickedPhoto } from '../platform/photoPicker';

export type PhotoNumber = 1 | 2 | 3;

/** The multipart form of the photo upload: one part "file", named after the picture's address. */
export function buildPhotoUploadForm(photo: Pick<PickedPhoto, 'blob' | 'uri'>): FormData {
  const form = new FormData();
  form.append('file', new File([photo.blob], photoFileName(photo.uri), { type: 'image/jpg' }));
  return form;
}

/**
 * The upload address for photo n of a member. null unless the id is a participant id (decimal
 * digits): it comes from device storage and must not be able to steer the path elsewhere.
 */
export function photoUploadUrl(baseUrl: string, userid: string, n: PhotoNumber): string | null {
  if (!/^\d+$/.test(userid) || ![1, 2, 3].includes(n)) return null;
  return `${baseUrl}/ws/uploadphoto/${userid}/${n}`;
}
