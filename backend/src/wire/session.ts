export {
  deviceTokenBody,
  signInBody,
  type DeviceTokenBody,
  type SignInBody,
} from '../../../contract/wire/session.js';
