// Every endpoint of the /ws tree: its address, what it takes and what it answers (200). The
// backend serves each with these schemas; the app checks each reply against its `reply`.
// `reply: null`: the answer is no JSON (a zip, a photo upload's bare text).
import { ownIdBody, provenOwnIdBody } from './wire/account.js';
import {
  announcedReply,
  conversationPageReply,
  messageBody,
  noBody,
  pageBody,
  revealBody,
  revealedReply,
  sentReply,
  unreadReply,
} from './wire/conversation.js';
import { contactBody, listReply, reasonsReply, reportBody } from './wire/lists.js';
import { searchAllowanceReply, signInReply } from './wire/member.js';
import { identityBody, preferencesBody, profileReply, uploadParams } from './wire/profile.js';
import {
  birthDateBody,
  facebookSignInBody,
  inscriptionBody,
  newPasswordBody,
  newPasswordReply,
  recoveryMailBody,
} from './wire/registration.js';
import { positionBody, searchBody } from './wire/search.js';
import { deviceTokenBody, signInBody } from './wire/session.js';
import { deactivationReply, numericStatusReply, registrationReply, statusReply } from './wire/status.js';

/**
 * Adding an entry with a JSON reply also calls for one of the same key in acceptedReplies, whose
 * type lists every key with a non-null reply; without it the type check fails. Keys and addresses
 * are named apart: searchList is /ws/dash, and contactList (/ws/contact) differs from
 * conversationPage (/ws/contacts) by one letter. Several entries share one body schema, such as
 * ownIdBody, so a change to it reaches all of them. photoUpload describes its address parameters
 * and no body, and reportReasons, the one GET, has neither. The const assertion keeps each path
 * and method as a literal type, which the types below are drawn from.
 */
export const endpoints = {
  signIn: { method: 'POST', path: '/ws/cnx', body: signInBody, reply: signInReply },
  deviceToken: { method: 'POST', path: '/ws/updatetoken', body: deviceTokenBody, reply: statusReply },
  signOut: { method: 'POST', path: '/ws/delete_DToken', body: ownIdBody, reply: statusReply },
  unread: { method: 'POST', path: '/ws/getmessages', body: ownIdBody, reply: unreadReply },
  searchAllowance: { method: 'POST', path: '/ws/getsearch', body: ownIdBody, reply: searchAllowanceReply },
  deactivate: {
    method: 'POST',
    path: '/ws/deleteparticipant',
    body: provenOwnIdBody,
    reply: deactivationReply,
  },
  register: { method: 'POST', path: '/ws/inscription', body: inscriptionBody, reply: registrationReply },
  birthDate: { method: 'POST', path: '/ws/up_inscription', body: birthDateBody, reply: statusReply },
  profile: { method: 'POST', path: '/ws/edition', body: ownIdBody, reply: profileReply },
  emailCode: { method: 'POST', path: '/ws/emailcode', body: ownIdBody, reply: statusReply },
  identity: { method: 'POST', path: '/ws/upedition', body: identityBody, reply: statusReply },
  preferences: { method: 'POST', path: '/ws/upedition2', body: preferencesBody, reply: statusReply },
  photoUpload: { method: 'POST', path: '/ws/uploadphoto/:id/:n', params: uploadParams, reply: null },
  recoveryMail: { method: 'POST', path: '/ws/pwdperdu', body: recoveryMailBody, reply: statusReply },
  newPassword: { method: 'POST', path: '/ws/updatepwd', body: newPasswordBody, reply: newPasswordReply },
  facebookSignIn: {
    method: 'POST',
    path: '/ws/fb_inscription',
    body: facebookSignInBody,
    reply: signInReply,
  },
  position: { method: 'POST', path: '/ws/upgeo', body: positionBody, reply: numericStatusReply },
  search: { method: 'POST', path: '/ws/search', body: searchBody, reply: numericStatusReply },
  searchList: { method: 'POST', path: '/ws/dash', body: ownIdBody, reply: listReply },
  contactList: { method: 'POST', path: '/ws/contact', body: ownIdBody, reply: listReply },
  favouriteList: { method: 'POST', path: '/ws/favoris', body: ownIdBody, reply: listReply },
  deleteContact: { method: 'POST', path: '/ws/deletecontact', body: contactBody, reply: numericStatusReply },
  restoreContact: {
    method: 'POST',
    path: '/ws/restorecontact',
    body: contactBody,
    reply: numericStatusReply,
  },
  favourite: { method: 'POST', path: '/ws/favoriscontact', body: contactBody, reply: numericStatusReply },
  reportReasons: { method: 'GET', path: '/ws/listdepassement', reply: reasonsReply },
  report: { method: 'POST', path: '/ws/reportcontact', body: reportBody, reply: numericStatusReply },
  conversationPage: { method: 'POST', path: '/ws/contacts', body: pageBody, reply: conversationPageReply },
  sendMessage: { method: 'POST', path: '/ws/createmessagerie', body: messageBody, reply: sentReply },
  reveal: { method: 'POST', path: '/ws/deccontact', body: revealBody, reply: revealedReply },
  announce: { method: 'POST', path: '/ws/notifOneSig', body: noBody, reply: announcedReply },
  dataExport: { method: 'POST', path: '/ws/export', body: provenOwnIdBody, reply: null },
} as const;

/**
 * The union of all entries, so a new endpoint joins it by itself. Its paths are literals, which
 * lets EndpointName cut each one on its own: '/ws/cnx' gives 'cnx', and the photo upload gives
 * 'uploadphoto/:id/:n' with its placeholders still in it. Inferring P first is what makes the
 * inner test run for each path in turn; put to the whole union at once, it would not. A path that
 * does not start with /ws/ becomes never and drops out of the names without an error here.
 */
export type Endpoint = (typeof endpoints)[keyof typeof endpoints];

/** An endpoint's name as the app's client takes it: its address without the /ws/ prefix. */
export type EndpointName = Endpoint['path'] extends infer P
  ? P extends `/ws/${infer N}`
    ? N
    : never
  : never;
