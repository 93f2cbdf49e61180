// What a member is told when the moderators acted on their account, with the publisher's address.
import { escapeHtml } from '../resources/terms';

/** What the moderators did: photos taken down, or the account closed. */
export type ModerationNotice = 'photos' | 'deactivated';

/** The line on how to reach the publisher; the address is a build setting, escaped for the markup. */
function contactLine(publisherEmail: string | undefined): string {
  const email = publisherEmail?.trim() ?? '';
  // An address not set reads "(non renseigné)" in the settings: no address is named then.
  return email.includes('@')
    ? `Pour en savoir plus, écrivez à <b>${escapeHtml(email)}</b>.`
    : "Pour en savoir plus, écrivez à l'éditeur de l'application.";
}

export function moderationAlert(notice: ModerationNotice, publisherEmail: string | undefined) {
  return notice === 'photos'
    ? {
        title: 'Photos retirées',
        message:
          'Vos photos ont été retirées par la modération à la suite de signalements.<br>' +
          'Ajoutez une nouvelle photo dans votre profil pour faire une recherche.<br>' +
          contactLine(publisherEmail),
      }
    : {
        title: 'Compte désactivé',
        message:
          'Votre compte a été désactivé par la modération à la suite de signalements.<br>' +
          contactLine(publisherEmail),
      };
}
