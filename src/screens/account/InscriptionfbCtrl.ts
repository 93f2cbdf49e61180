import { reactive } from 'vue';
import { enterScreen, type ScreenDeps } from '../../app/header';
import type { Navigator } from '../../app/states';
import type { Popups, Timers } from '../../platform/contracts';
import { VALIDER_BUTTON } from '../../platform/popups';
import type { Http } from '../../services/contracts';
import { birthYearMessages } from './accountRules';
import { BIRTH_DATE_MISSING, createBirthDateField, showTerms, TERMS_MISSING } from './birthDateField';
import { ERROR_TITLE } from './InscriptionCtrl';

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

export function completionMessage(form: InscriptionfbForm, today: Date): string {
  let message = birthYearMessages(form.datenaissance, today);
  if (!form.datenaissance) message += BIRTH_DATE_MISSING;
  if (!form.cgu) message += TERMS_MISSING;
  return message;
}

/** Completion of a Facebook sign-in: the birth date and the terms that Facebook does not give. */
export function InscriptionfbCtrl(deps: InscriptionfbDeps) {
  enterScreen(deps.appState, deps.header, { title: 'VALIDATION', backButton: 'none' });
  void deps.popups.hideLoading();
  const form = reactive<InscriptionfbForm>({ datenaissance: '', cgu: false });
  const birthDate = createBirthDateField(deps.timers.now(), form);

  return {
    form,
    birthDate,

    openTerms(): Promise<void> {
      return showTerms(deps.popups, deps.termsHtml);
    },

    async valider(): Promise<void> {
      const message = completionMessage(form, deps.timers.now());
      if (message) {
        void deps.popups.alert({ title: ERROR_TITLE, message, buttons: [{ ...VALIDER_BUTTON }] });
        return;
      }
      const reply = await deps.http.post('up_inscription', {
        participant: String(deps.id_participant),
        datenaissance: form.datenaissance,
      });
      if (reply.ok) deps.navigator.go('edition', {}, { reload: true });
    },
  };
}
