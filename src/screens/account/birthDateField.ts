import { computed, ref } from 'vue';
import type { Popups } from '../../platform/contracts';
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
