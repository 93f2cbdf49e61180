// The readers of the profile and password screens' replies, loaded with those screens.
import { holds } from '../../contract/check';
import { acceptedProfileReply, type AcceptedProfileReply } from '../../contract/wire/profile';
import { acceptedNewPasswordReply, type AcceptedNewPasswordReply } from '../../contract/wire/registration';

/** A `/ws/edition` record; one that is not a profile reads as one with every field blank. */
export function profileOf(reply: unknown): AcceptedProfileReply {
  return holds(acceptedProfileReply, reply) ? reply : {};
}

/** A `/ws/updatepwd` answer; undefined when it is not one. */
export function newPasswordOf(reply: unknown): AcceptedNewPasswordReply | undefined {
  return holds(acceptedNewPasswordReply, reply) ? reply : undefined;
}

/** A field read as text: the blank when it is missing. */
export function textOf(value: string | number | undefined): string {
  return value === undefined ? '' : String(value);
}
