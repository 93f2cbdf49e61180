/*
 * Collects the birth date and the acceptance of the terms, then posts them for the participant
 * named by the navigation. completionMessage supplies the check and the callback the sending,
 * while the shared createRegistrationForm joins them to the form, as on the full registration
 * screen. Unlike there, no sign-in follows the request.
 */
import { reactive } from 'vue';
import { enterScreen, type ScreenDeps } from '../../app/header';
import type { Navigator } from '../../app/states';
import type { Popups, Timers } from '../../platform/contracts';
import type { Http } from '../../services/contracts';
import { birthYearMessages } from './accountRules';
import { BIRTH_DATE_MISSING, createRegistrationForm, TERMS_MISSING } from './birthDateField';

export interface InscriptionfbForm {
  datenaissance: string;
  cgu: boolean;
}

export interface InscriptionfbDeps extends ScreenDeps {
  http: Pick<Http, 'post'>;
  popups: Pick<Popups, 'alert' | 'hideLoading'>;
  navigator: Pick<Navigator, 'go'>;
  timers: Pick<Timers, 'now'>;
  termsHtml: string;
  /** The navigation parameter. */
  id_participant: string;
}

/**
 * Returns the failed checks as one text, date first, or an empty string when the form may be sent.
 */
export function completionMessage(form: InscriptionfbForm, today: Date): string {
  let message = birthYearMessages(form.datenaissance, today);
  if (!form.datenaissance) message += BIRTH_DATE_MISSING;
  if (!form.cgu) message += TERMS_MISSING;
  return message;
}

/** Completion of a Facebook sign-in: the birth date and the terms that Facebook does not give. */
export function InscriptionfbCtrl(deps: InscriptionfbDeps) {
  enterScreen(deps.appState, deps.header, { title: 'VALIDATION', backButton: 'none' });
  // Closes a loading overlay left open by the step that led here. Nothing waits for it, so the
  // form is built at once.
  void deps.popups.hideLoading();
  const form = reactive<InscriptionfbForm>({ datenaissance: '', cgu: false });

  return createRegistrationForm(deps, form, completionMessage, async () => {
    const reply = await deps.http.post('up_inscription', {
      participant: String(deps.id_participant),
      datenaissance: form.datenaissance,
    });
    // The body of the reply is not read: any successful answer opens the profile, and a failed one
    // leaves the form as it was.
    if (reply.ok) deps.navigator.go('edition', {}, { reload: true });
  });
}
