import type { PopupButton, Popups, ToastAction } from '../../platform/contracts';
import { VALIDER_BUTTON } from '../../platform/popups';
import type { Http } from '../../services/contracts';
import { isRecord } from '../../services/replies';

export type RowAction = 'deletecontact' | 'reportcontact' | 'favoriscontact';

export const REPORT_POPUP = Object.freeze({
  title: 'Signalement',
  subtitle: 'Veuillez choisir le détail du signalement',
});

/** Said in the report pop-up when its primary button is tapped with no reason chosen. */
export const REPORT_NO_REASON = "Choisissez d'abord un motif de signalement.";

/** What a member is told once the backend has taken an action. */
export const ACTION_DONE: Readonly<Record<RowAction, string>> = Object.freeze({
  deletecontact: 'Contact supprimé',
  reportcontact: 'Signalement envoyé',
  favoriscontact: 'Ajouté aux favoris',
});

/** The deletion's toast carries this button so long; a tap puts the person back. */
export const UNDO_DELETE = Object.freeze({ text: 'Annuler', ms: 5000 });
/** Said when "Annuler" could not put the person back. */
export const UNDO_FAILED = "La suppression n'a pas pu être annulée.";

/** Reads as a number greater than 0: only such a reason is sent. */
export function isSendableReason(id: unknown): boolean {
  if (typeof id !== 'string' && typeof id !== 'number') return false;
  if (typeof id === 'string' && id.trim() === '') return false;
  return Number(id) > 0;
}

interface ReportReason {
  depassement_id?: unknown;
  depassement_label?: unknown;
}

export interface RowActionsDeps<Row> {
  http: Pick<Http, 'post'>;
  popups: Pick<Popups, 'custom' | 'toast'>;
  /** The report reasons as last received. */
  reasons: () => unknown;
  /** Text of the report pop-up's primary button. */
  reportConfirm: string;
  /** Takes the row off the list once the backend has taken the action. */
  remove: (row: Row) => void;
  /** Puts a deleted row back at its place, once the backend has restored it. */
  putBack: (row: Row) => void;
  /** Keeps a failed action's reply body. */
  failed: (body: unknown) => void;
  left: () => boolean;
}

/** A list row's swipe buttons: delete, move to favourites, report with a reason. */
export function createRowActions<Row>(deps: RowActionsDeps<Row>) {
  const { http } = deps;

  async function send(name: RowAction, body: Record<string, string>, row: Row): Promise<void> {
    const reply = await http.post(name, body);
    if (!reply.ok) {
      deps.failed(reply.data);
      return;
    }
    deps.remove(row);
    // An answer after the member has left shows nothing.
    if (deps.left()) return;
    void deps.popups.toast(
      ACTION_DONE[name],
      name === 'deletecontact' ? { action: undoOnce(body, row) } : {},
    );
  }

  /** The toast's "Annuler", which sends one restore however often it is tapped. */
  function undoOnce(body: Record<string, string>, row: Row): ToastAction {
    let sent = false;
    return {
      ...UNDO_DELETE,
      handler: () => {
        if (sent) return;
        sent = true;
        void restore(body, row);
      },
    };
  }

  /** "Annuler": the backend puts the person back where the deletion took them from. */
  async function restore(body: Record<string, string>, row: Row): Promise<void> {
    const reply = await http.post('restorecontact', body);
    if (deps.left()) return;
    if (reply.ok) {
      deps.putBack(row);
    } else {
      deps.failed(reply.data);
      void deps.popups.toast(UNDO_FAILED);
    }
  }

  function reasons(): ReportReason[] {
    const list = deps.reasons();
    return Array.isArray(list) ? list.filter(isRecord) : [];
  }

  function deletecontact(idParticipant: string, idContact: string, row: Row): Promise<void> {
    return send('deletecontact', { id_participant: idParticipant, id_contact: idContact }, row);
  }

  function favoriscontact(idParticipant: string, idContact: string, row: Row): Promise<void> {
    return send('favoriscontact', { id_participant: idParticipant, id_contact: idContact }, row);
  }

  /** The report pop-up, then the report when a reason with an id above 0 was chosen. */
  async function reportcontact(idParticipant: string, idContact: string, row: Row): Promise<void> {
    let chosen: unknown = undefined;
    const confirm: PopupButton = {
      text: deps.reportConfirm,
      cssClass: VALIDER_BUTTON.cssClass,
      waitsForChoice: true,
      handler: (value) => {
        // Nothing chosen yet: the pop-up stays open, and says why.
        if (value === undefined) return REPORT_NO_REASON;
        chosen = value;
      },
    };
    await deps.popups.custom({
      ...REPORT_POPUP,
      inputs: reasons().map((reason) => ({
        type: 'radio',
        label: String(reason.depassement_label ?? ''),
        value: String(reason.depassement_id ?? ''),
      })),
      buttons: [{ text: 'Annuler', role: 'cancel' }, confirm],
    });
    if (!isSendableReason(chosen)) return;
    await send(
      'reportcontact',
      { id_participant: idParticipant, id_contact: idContact, depassement: String(chosen) },
      row,
    );
  }

  return { deletecontact, favoriscontact, reportcontact };
}
