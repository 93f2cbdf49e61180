export { uploadParams, type UploadParams } from '../../../contract/wire/profile.js';
