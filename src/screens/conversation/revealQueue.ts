import { markRaw, toRaw } from 'vue';
import type { Popups, Timers } from '../../platform/contracts';
import type { Http, Json } from '../../services/contracts';
import { keptReply, maskOf, PHOTOS, type ConversationState } from './conversationState';
import { firstContact } from './messages';
import { keepUncovered, uncoverRandomSquare } from './reveal';
import {
  ALL_UNCOVERED_ANNOUNCEMENT,
  createRevealFeedback,
  noCreditHint,
  revealAnnouncement,
} from './revealFeedback';
import { convertimage, converttab, currentPhoto, uncoveredCount, type PhotoNumber } from './RevealMask';

export interface RevealQueueDeps {
  conv: ConversationState;
  http: Pick<Http, 'post'>;
  timers: Pick<Timers, 'random' | 'now'>;
  /** Where the no-credit hint shows. */
  popups: Pick<Popups, 'toast'>;
  ownId: () => string;
  id_contact: string;
  /** The `/ws/contacts` body of the reload that follows stored reveals. */
  reloadBody: () => Record<string, Json>;
  /** Whether the conversation's data are there to reveal from. */
  loaded: () => boolean;
  left: () => boolean;
  pseudo: () => string;
  scrollToBottom: () => void;
  /** Loads photo n again once its stored mask has changed. */
  reloadPhoto: (n: PhotoNumber) => void;
  /** Runs a tap's follow-up (the scroll, the request) once the uncovered square has been drawn. */
  afterPaint: (task: () => void) => void;
}

interface QueuedReveal {
  body: Record<string, Json>;
  photo: PhotoNumber;
}

/** The credit tap: one square uncovered at once, its mask then stored in tap order, then a reload. */
export function createRevealQueue(deps: RevealQueueDeps) {
  const { conv, http } = deps;
  // Reveals go to the backend one at a time, in tap order: each carries the whole mask, so a later
  // one must never be stored before an earlier one.
  const queue: QueuedReveal[] = [];
  let sending = false;
  let storedSinceReload = false;
  const photosToReload = new Set<PhotoNumber>();
  // A credit count asked before the last tap was stored is stale.
  let tapsPosted = 0;
  let tapsSettled = 0;
  const feedback = createRevealFeedback({ popups: deps.popups, timers: deps.timers });

  function sendNext(): void {
    if (sending || deps.left()) return;
    const next = queue.shift();
    if (!next) {
      if (storedSinceReload) reload();
      return;
    }
    sending = true;
    void http.post('deccontact', next.body).then((reply) => {
      sending = false;
      if (deps.left()) return;
      tapsSettled += 1;
      if (reply.ok) {
        storedSinceReload = true;
        photosToReload.add(next.photo);
      }
      sendNext();
    });
  }

  function reload(): void {
    storedSinceReload = false;
    const photos = [...photosToReload];
    photosToReload.clear();
    const tapsAtRequest = tapsPosted;
    void http.post('contacts', deps.reloadBody()).then((reply) => {
      if (deps.left() || !reply.ok) return;
      conv.retour = keptReply(tapsAtRequest === tapsPosted ? reply.data : withLocalSquares(reply.data));
      photos.forEach(deps.reloadPhoto);
    });
  }

  /** A reload answered after a later tap: the backend's data with this screen's squares kept uncovered. */
  function withLocalSquares(reply: unknown): unknown {
    const local = firstContact(conv.retour);
    const remote = firstContact(reply);
    if (!local || !remote) return reply;
    for (const n of PHOTOS) {
      remote[`image${n}`] = keepUncovered(maskOf(remote, n), maskOf(local, n));
    }
    return reply;
  }

  // The live region is heard, not seen: its text and its box's layout wait for the square's frame.
  function announceAfterPaint(text: string): void {
    deps.afterPaint(() => {
      if (!deps.left()) feedback.announce(text);
    });
  }

  function movetag(): void {
    if (!deps.loaded()) return;
    deps.afterPaint(() => {
      if (!deps.left()) deps.scrollToBottom();
    });
    const contact = firstContact(conv.retour);
    if (!contact) return;
    const n = currentPhoto(contact.image1, contact.image2, contact.image3);
    if (n !== undefined) {
      // Bookkeeping nothing draws, as the covered list below: kept out of reactivity.
      const imagedef = markRaw(converttab(maskOf(contact, n), conv));
      conv.imagedef = imagedef;
      conv.refimage = n;
      let credits: number | string = conv.vartag ?? '';
      let uncovered = false;
      const hadCredit = Number(credits) > 0;
      if (hadCredit) {
        // The covered list is bookkeeping nothing draws: changed without going through reactivity.
        const square = uncoverRandomSquare(imagedef, toRaw(conv.tab_imgup), deps.timers.random());
        uncovered = square !== undefined;
        if (uncovered) credits = Number(credits) - 1;
      }
      conv.vartag = credits;
      conv.flag = 1;
      const slide = conv.listitems?.[n - 1];
      // Optimistic: the square shows before the backend has stored it.
      if (slide) slide.imagecarre = [...imagedef];
      contact[`image${n}`] = convertimage(imagedef);
      if (uncovered) announceAfterPaint(revealAnnouncement(1, uncoveredCount(imagedef), Number(credits)));
      else if (!hadCredit) feedback.showHint(noCreditHint(deps.pseudo()));
    } else {
      conv.imagedef = converttab(contact.image3, conv);
      conv.refimage = 3;
      announceAfterPaint(ALL_UNCOVERED_ANNOUNCEMENT);
    }
    const imagedef = toRaw(conv.imagedef);
    if (conv.flag !== 1 || !imagedef || !conv.refimage) return;
    tapsPosted += 1;
    queue.push({
      photo: conv.refimage,
      body: {
        id_participant: deps.ownId(),
        id_contact: deps.id_contact,
        image1: [...imagedef],
        refimage: conv.refimage,
        nb: conv.vartag ?? '',
      },
    });
    deps.afterPaint(sendNext);
  }

  /**
   * Called as a poll is sent; its answer then tells whether the credit count it carries may be taken:
   * not when a tap was still unstored at the request, nor when one came after it.
   */
  function creditsCheck(): () => boolean {
    const currentAtRequest = tapsSettled === tapsPosted;
    const tapsAtRequest = tapsPosted;
    return () => currentAtRequest && tapsAtRequest === tapsPosted;
  }

  return {
    movetag,
    feedback,
    creditsCheck,
    dispose: () => (queue.length = 0),
  };
}
