// What the app accepts of each endpoint's reply: the schemas its readers check that reply against,
// none where it reads nothing of the body. Each is the backend's reply schema, or that schema widened
// where the app takes more (a number or its text, a missing field), so that the two cannot drift.
import type { JSONSchema } from 'json-schema-to-ts';
import type { endpoints } from './endpoints.js';
import { acceptedSentReply, conversationPageReply, unreadReply } from './wire/conversation.js';
import { acceptedListReply, reasonsReply } from './wire/lists.js';
import { acceptedFacebookSignInReply, acceptedSearchAllowanceReply, signInReply } from './wire/member.js';
import { acceptedProfileReply } from './wire/profile.js';
import { acceptedNewPasswordReply } from './wire/registration.js';
import { acceptedStatusReply } from './wire/status.js';

type JsonReplyEndpoint = {
  [K in keyof typeof endpoints]: (typeof endpoints)[K]['reply'] extends null ? never : K;
}[keyof typeof endpoints];

export const acceptedReplies = {
  signIn: [signInReply],
  deviceToken: [],
  signOut: [],
  unread: [unreadReply],
  searchAllowance: [acceptedSearchAllowanceReply],
  deactivate: [],
  register: [acceptedStatusReply],
  birthDate: [],
  profile: [acceptedProfileReply],
  emailCode: [],
  identity: [acceptedStatusReply],
  preferences: [],
  recoveryMail: [acceptedStatusReply],
  newPassword: [acceptedNewPasswordReply],
  // The session opens from the sign-in's record; the birth-date step reads its id more widely.
  facebookSignIn: [signInReply, acceptedFacebookSignInReply],
  position: [],
  search: [acceptedStatusReply],
  searchList: [acceptedListReply],
  contactList: [acceptedListReply],
  favouriteList: [acceptedListReply],
  deleteContact: [],
  restoreContact: [],
  favourite: [],
  reportReasons: [reasonsReply],
  report: [],
  conversationPage: [conversationPageReply],
  sendMessage: [acceptedSentReply],
  reveal: [],
  announce: [],
} as const satisfies Record<JsonReplyEndpoint, readonly JSONSchema[]>;
