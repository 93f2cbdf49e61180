import { markRaw } from 'vue';
import type { Navigator } from '../../app/states';
import type { Popups, Timers, Unsubscribe } from '../../platform/contracts';
import type { Http, Json } from '../../services/contracts';
import { startPoll } from '../../services/poller';
import {
  conversationOf,
  readMessage,
  type ContactRecord,
  type ConversationData,
  type MessageRecord,
} from '../../services/conversationReplies';
import { keptReply, type ConversationState } from './conversationState';
import { applyTimes, mergePolled, type ShownMessage } from './messages';

export const POLL_MS = 4000;
export const NOTIFY_MS = 2000;
export const LOADING_TEXT = 'Chargement...';

type LoadState = 'loading' | 'loaded' | 'failed';

export interface ConversationFeedDeps {
  conv: ConversationState;
  http: Pick<Http, 'post'>;
  timers: Pick<Timers, 'setInterval'>;
  popups: Pick<Popups, 'showLoading' | 'hideLoading'>;
  navigator: Pick<Navigator, 'current'>;
  view: { scrollToBottom(animated: boolean): void; updateSlides(): void };
  /** The screen's state: the messages shown, the contact's identification, the overlay's flag. */
  state: { messagess: ShownMessage[]; identification: Array<Record<string, unknown>>; loading: boolean };
  ownId: () => string;
  id_contact: string;
  make: (record: MessageRecord) => ShownMessage;
  shownIds: () => Set<string>;
  /** Takes a stored message as the copy of one still being sent; true when it was. */
  claim: (record: MessageRecord) => boolean;
  /** The list has changed. */
  changed: () => void;
  /** A poll appended this many messages. */
  arrived: (count: number) => void;
  /** Tells, once a poll is answered, whether the credit count it carries may be taken. */
  creditsCheck: () => () => boolean;
  /** The contact's photos and masks of a load. */
  showPhotos: (contact: ContactRecord) => void;
  left: () => boolean;
}

/**
 * The conversation's data from `/ws/contacts`: the initial load under the overlay, the poll that
 * appends new messages and refreshes the credits (and fills the screen when the load failed), the
 * notification trigger, and the older messages of a pull.
 */
export function createConversationFeed(deps: ConversationFeedDeps) {
  const { conv, http } = deps;
  const stops: Unsubscribe[] = [];
  let loadState: LoadState = 'loading';

  function contactsRequest(index: Json, maj: number): Record<string, Json> {
    return { id_participant: deps.ownId(), id_contact: deps.id_contact, index, maj };
  }

  function blankBadges(counts: Record<string, unknown>): void {
    const pairs = [
      ['total_contact', 'contactnb'],
      ['total_favoris', 'favorisnb'],
      ['total_search', 'searchnb'],
    ] as const;
    for (const [count, badge] of pairs) if (Number(counts[count]) > 0) conv.nb[badge] = '';
  }

  /** The initial load's reply, or the first poll reply after a failed initial load. */
  function applyLoad(reply: unknown, data: ConversationData): void {
    conv.retour = keptReply(reply);
    const loaded = data.messagerie.map(readMessage);
    const ids = markRaw(new Set<string>());
    for (const record of loaded) {
      if (record.messagerie_id === undefined) continue;
      ids.add(record.messagerie_id);
      deps.claim(record);
    }
    // Messages sent here while nothing was loaded stay, below the loaded ones, unless stored meanwhile.
    const local = deps.state.messagess.filter(
      (m) => m.messagerie_id === undefined || !ids.has(m.messagerie_id),
    );
    for (const m of local) if (m.messagerie_id !== undefined) ids.add(m.messagerie_id);
    deps.state.messagess.splice(0, deps.state.messagess.length, ...loaded.map((r) => deps.make(r)), ...local);
    conv.tab_message = ids;
    deps.changed();
    deps.state.identification = data.identification;
    conv.vartag = data.contact[0]?.nb_tag ?? '';
    blankBadges(data.retour);
    deps.showPhotos(data.contact[0] ?? {});
    loadState = 'loaded';
    endLoading();
    deps.view.scrollToBottom(false);
    deps.view.updateSlides();
  }

  function endLoading(): void {
    if (!deps.state.loading) return;
    deps.state.loading = false;
    void deps.popups.hideLoading();
  }

  void deps.popups.showLoading(LOADING_TEXT);
  void http.post('contacts', contactsRequest(0, 0)).then((reply) => {
    if (deps.left() || loadState !== 'loading') return;
    const data = reply.ok ? conversationOf(reply.data) : undefined;
    if (data) {
      applyLoad(reply.data, data);
      return;
    }
    // The empty conversation shows; the poll fills it when the backend answers.
    loadState = 'failed';
    endLoading();
  });

  function pollMaj(): number {
    if (conv.pause === 1) return 2;
    return deps.navigator.current().state === 'main.messagerie' ? 1 : 0;
  }

  function poll(): Promise<void> {
    const creditsFresh = deps.creditsCheck();
    return http.post('contacts', contactsRequest(0, pollMaj())).then((reply) => {
      if (deps.left() || !reply.ok) return;
      const data = conversationOf(reply.data);
      if (!data) return;
      if (loadState === 'failed') {
        applyLoad(reply.data, data);
        return;
      }
      const contact = data.contact[0];
      if (contact && creditsFresh()) conv.vartag = contact.nb_tag ?? '';
      if (loadState !== 'loaded') return;
      // The read ticks of messages already shown change when the contact reads them.
      applyTimes(deps.state.messagess, data.messagerie.map(readMessage));
      const added = mergePolled(
        { messages: deps.state.messagess, shownIds: deps.shownIds() },
        data.messagerie,
        (record) => deps.make(record),
        deps.claim,
      );
      if (added > 0) deps.arrived(added);
    });
  }

  stops.push(startPoll(deps.timers, POLL_MS, poll));
  stops.push(startPoll(deps.timers, NOTIFY_MS, () => http.post('notifOneSig'), { immediately: true }));

  function olderMessages(complete: () => void): void {
    const index = deps.state.messagess[0]?.messagerie_id;
    if (index === undefined) {
      complete();
      return;
    }
    void http.post('contacts', contactsRequest(index, 1)).then((reply) => {
      if (deps.left()) return;
      const data = reply.ok ? conversationOf(reply.data) : undefined;
      if (data && data.messagerie.length > 0) {
        deps.state.messagess.unshift(...data.messagerie.map((r) => deps.make(readMessage(r))));
        deps.changed();
      }
      complete();
    });
  }

  return {
    loaded: () => loadState === 'loaded',
    contactsRequest,
    olderMessages,
    endLoading,
    dispose: () => {
      for (const stop of stops.splice(0)) stop();
    },
  };
}
