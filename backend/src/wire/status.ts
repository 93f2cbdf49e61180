export {
  deactivationReply,
  errorReply,
  numericStatusReply,
  registrationReply,
  statusReply,
  type DeactivationReply,
  type ErrorReply,
  type NumericStatusReply,
  type RegistrationReply,
  type StatusReply,
} from '../../../contract/wire/status.js';
