import { computed, ref } from 'vue';
import type { Popups, Timers } from '../../platform/contracts';
import { VALIDER_BUTTON } from '../../platform/popups';
import { TERMS_TITLE } from '../../resources/terms';
import {
  birthDateBounds,
  parseWrittenBirthDate,
  writeBirthDate,
  type BirthDateBounds,
  type CalendarDate,
} from './birthDate';

/** The birth-date field of registration and of the Facebook completion: the picker writes the form. */
export function createBirthDateField(today: Date, form: { datenaissance: string }) {
  // Fixed at entry, as the screen's picker settings are.
  const bounds: BirthDateBounds = birthDateBounds(today);
  const open = ref(false);
  return {
    bounds,
    open,
    /** What the picker opens on: the date already written, if any. */
    current: computed(() => parseWrittenBirthDate(form.datenaissance)),
    show(): void {
      open.value = true;
    },
    /** "Ok": the picked day, "dd/mm/yyyy". "Fermer" never calls this, so the field keeps its value. */
    confirm(date: CalendarDate): void {
      form.datenaissance = writeBirthDate(date);
    },
  };
}

/** The terms pop-up; reading the terms does not accept them. */
export function showTerms(popups: Pick<Popups, 'alert'>, html: string): Promise<void> {
  return popups.alert({ title: TERMS_TITLE, message: html });
}

export const TERMS_MISSING = 'Vous devez valider la lecture des CGU<br>';
export const BIRTH_DATE_MISSING = 'La date de naissance est obligatoire<br>';

export const ERROR_TITLE = 'Erreur';

export interface RegistrationFormDeps {
  popups: Pick<Popups, 'alert'>;
  timers: Pick<Timers, 'now'>;
  termsHtml: string;
}

/**
 * What registration and the Facebook completion share: the birth-date field, the terms pop-up, and the
 * check that shows every failed rule in one "Erreur" alert before `submit` is tried.
 */
export function createRegistrationForm<F extends { datenaissance: string }>(
  deps: RegistrationFormDeps,
  form: F,
  check: (form: F, today: Date) => string,
  submit: () => Promise<void>,
) {
  return {
    form,
    birthDate: createBirthDateField(deps.timers.now(), form),

    openTerms(): Promise<void> {
      return showTerms(deps.popups, deps.termsHtml);
    },

    async valider(): Promise<void> {
      const message = check(form, deps.timers.now());
      if (message) {
        void deps.popups.alert({ title: ERROR_TITLE, message, buttons: [{ ...VALIDER_BUTTON }] });
        return;
      }
      await submit();
    },
  };
}
