export {
  identityBody,
  preferencesBody,
  type IdentityBody,
  type PreferencesBody,
} from '../../../contract/wire/profile.js';
