/*
 * Runs the registration screen: it checks the form, posts it, signs the new member in and opens
 * the first profile step. registrationMessage is a pure check handed to createRegistrationForm
 * together with the sending step, which is reached only when the message is empty. Sending must
 * come before login, since the account has to exist first. A refusal or failure on the way leaves
 * the form untouched.
 */
import { computed, reactive } from 'vue';
import { enterScreen, type ScreenDeps } from '../../app/header';
import type { Navigator } from '../../app/states';
import type { Popups, Timers } from '../../platform/contracts';
import { VALIDER_BUTTON } from '../../platform/popups';
import type { Http } from '../../services/contracts';
import {
  characterCount,
  holdsControlCharacter,
  isAcceptedEmail,
  PASSWORD_MIN,
  PSEUDO_MAX,
} from '../../../contract/rules';
import { birthYearMessages } from './accountRules';
import { statusOf } from '../../services/replies';
import { BIRTH_DATE_MISSING, createRegistrationForm, TERMS_MISSING } from './birthDateField';

export interface InscriptionForm {
  /** false: "Homme", true: "Femme". */
  sexe: boolean;
  participant_pseudo: string;
  participant_email: string;
  password: string;
  /** "dd/mm/yyyy", written only by the picker. */
  datenaissance: string;
  /** false: "NON", true: "OUI". */
  cgu: boolean;
}

/**
 * The auth part needs only login(): its resolved string is ignored, and a rejection is what marks
 * a failed sign-in.
 */
export interface InscriptionDeps extends ScreenDeps {
  http: Pick<Http, 'post'>;
  auth: { login(pseudo: string, password: string): Promise<string> };
  popups: Pick<Popups, 'alert'>;
  navigator: Pick<Navigator, 'go'>;
  timers: Pick<Timers, 'now'>;
  termsHtml: string;
}

/** The profile screen's pseudo rule, and the new passwords' length, said before anything is sent. */
export const PSEUDO_TOO_LONG = `Le pseudo ne doit pas dépasser ${PSEUDO_MAX} caractères<br>`;
/**
 * Ends with a line break because registrationMessage glues its messages together; the profile
 * screen has the same sentence without it.
 */
export const PSEUDO_CONTROL = 'Le pseudo ne doit contenir ni retour à la ligne ni caractère de contrôle<br>';
export const PASSWORD_TOO_SHORT = `Le mot de passe doit contenir au moins ${PASSWORD_MIN} caractères<br>`;

/** Under the password field while it is too short, as the member types. */
export function passwordHint(password: string): string {
  // Counts characters rather than UTF-16 units, like the check on submit, so hint and check agree.
  // It is zero or negative once the password is long enough.
  const missing = PASSWORD_MIN - characterCount(password);
  if (missing <= 0) return '';
  const rule = `Au moins ${PASSWORD_MIN} caractères`;
  // True only for an empty field; with 3 of 8 characters typed, the text ends in "encore 5".
  if (missing === PASSWORD_MIN) return rule;
  return `${rule} : encore ${missing}`;
}

export const REGISTRATION_LIMIT_ALERT = Object.freeze({
  title: "Erreur d'inscription!",
  message: "Trop d'inscriptions depuis cette connexion. Veuillez réessayer dans une heure.",
});

/**
 * Shared with the profile screen. The button is copied for each alert, so no two pop-ups hold the
 * same object.
 */
export function pseudoTakenAlert(pseudo: string) {
  return {
    title: 'Le pseudo ' + pseudo + ' existe déjà !',
    message: 'Veuillez choisir un autre pseudo',
    buttons: [{ ...VALIDER_BUTTON }],
  };
}

/** Every failed check of the form, in the order the member reads them. */
export function registrationMessage(form: Partial<InscriptionForm>, today: Date): string {
  // No trimming: a pseudo made of one space counts as filled in.
  const empty = (value: string | undefined) => value === undefined || value === '';
  // An empty date yields no age message here; its absence is reported further down, after the
  // password.
  let message = birthYearMessages(form.datenaissance ?? '', today);
  // One chain, so the pseudo gives at most one message: missing, then too long, then control
  // characters.
  if (empty(form.participant_pseudo)) message += 'Le pseudo est obligatoire<br>';
  else if (characterCount(form.participant_pseudo ?? '') > PSEUDO_MAX) message += PSEUDO_TOO_LONG;
  else if (holdsControlCharacter(form.participant_pseudo ?? '')) message += PSEUDO_CONTROL;
  if (empty(form.participant_email)) message += "L'email est obligatoire<br>";
  else if (!isAcceptedEmail(form.participant_email ?? '')) message += "L'email n'est pas valide<br>";
  if (empty(form.password)) message += 'Le mot de passe est obligatoire<br>';
  else if (characterCount(form.password ?? '') < PASSWORD_MIN) message += PASSWORD_TOO_SHORT;
  if (empty(form.datenaissance)) message += BIRTH_DATE_MISSING;
  if (!form.cgu) message += TERMS_MISSING;
  // An empty string means the form may be sent.
  return message;
}

export function InscriptionCtrl(deps: InscriptionDeps) {
  enterScreen(deps.appState, deps.header, { title: "S'INSCRIRE", backButton: 'block' });
  const form = reactive<InscriptionForm>({
    sexe: false,
    participant_pseudo: '',
    participant_email: '',
    password: '',
    datenaissance: '',
    cgu: false,
  });

  const registration = createRegistrationForm(deps, form, registrationMessage, async () => {
    // Copied before the first await, so the sign-in and the alert use what was posted even if the
    // member edits the form meanwhile. cgu is checked but not sent.
    const sent = {
      pseudo: form.participant_pseudo,
      email: form.participant_email,
      password: form.password,
      datenaissance: form.datenaissance,
      sexe: form.sexe,
    };
    const reply = await deps.http.post('inscription', sent);
    // Tested before reply.ok, which would otherwise end the flow without a word.
    if (reply.status === 429) {
      // The backend's hourly limit of new accounts from one address.
      void deps.popups.alert({ ...REGISTRATION_LIMIT_ALERT, buttons: [{ ...VALIDER_BUTTON }] });
      return;
    }
    if (!reply.ok) return;
    const status = statusOf(reply.data);
    if (status === '-2') {
      void deps.popups.alert({ title: "Erreur d'inscription!", message: 'Vous êtes déjà inscrit!' });
      return;
    }
    // Only '-2' and '-1' are refusals; any other status goes on to the sign-in.
    if (status === '-1') {
      void deps.popups.alert(pseudoTakenAlert(sent.pseudo));
      return;
    }
    try {
      await deps.auth.login(sent.pseudo, sent.password);
    } catch {
      // The account exists; the member may sign in from the login screen.
      return;
    }
    deps.navigator.go('edition', {}, { reload: true });
  });
  // The returned passwordHint is a computed ref over the live form, while the call inside it
  // reaches the module's function of the same name.
  return { ...registration, passwordHint: computed(() => passwordHint(form.password)) };
}

export type InscriptionScreen = ReturnType<typeof InscriptionCtrl>;
