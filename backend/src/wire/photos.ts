// A photo upload: the member and the slot travel in the path, the photo as a multipart form.
import { idSchema, type Accepted } from '../http/wire.js';

export const uploadParams = {
  type: 'object',
  properties: { id: idSchema, n: { type: 'string', enum: ['1', '2', '3'] } },
  required: ['id', 'n'],
} as const;
export type UploadParams = Accepted<typeof uploadParams>;
