export {
  newPasswordBody,
  newPasswordReply,
  recoveryMailBody,
  type NewPasswordBody,
  type NewPasswordReply,
  type RecoveryMailBody,
} from '../../../contract/wire/registration.js';
