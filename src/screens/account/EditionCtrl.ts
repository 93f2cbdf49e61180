import { computed, reactive, ref, watch } from 'vue';
import { enterScreen, refreshParticipant, type ScreenDeps, type SessionIdentity } from '../../app/header';
import type { Navigator } from '../../app/states';
import type { KeyValueStorage, ObjectUrls, Popups, Timers } from '../../platform/contracts';
import type { PhotoPicker } from '../../platform/photoPicker';
import type { FileSaver } from '../../platform/fileSaver';
import { VALIDER_BUTTON } from '../../platform/popups';
import { buildPhotoUploadForm, photoUploadUrl, type PhotoNumber } from '../../services/photoUpload';
import { EXISTIMAGE_KEYS, USERID_KEY } from '../../services/AuthService';
import type { Http } from '../../services/contracts';
import type { PictureScope } from '../../services/pictures';
import { holdsControlCharacter, PSEUDO_MAX } from '../../../contract/rules';
import { ageFrom, isHeldEmail, isSyntacticEmail, matchesLowerCasePattern } from './accountRules';
import { createDataExport } from './dataExport';
import { createOwnershipProof, proofRefusedAlert, type ProofPurpose } from './emailChange';
import type { OwnershipProof, ProofGuard } from '../../services/ownerProof';
import { pseudoTakenAlert } from './InscriptionCtrl';
import { profileOf, textOf as text } from '../../services/accountReplies';
import { statusOf } from '../../services/replies';

export interface EditionDeps extends ScreenDeps {
  auth: SessionIdentity;
  http: Pick<Http, 'post' | 'upload' | 'download'>;
  storage: Pick<KeyValueStorage, 'get' | 'set'>;
  popups: Pick<Popups, 'alert' | 'custom'>;
  navigator: Pick<Navigator, 'go'>;
  timers: Pick<Timers, 'now' | 'random'>;
  photoPicker: PhotoPicker;
  /** Own photos need the credential: they load as bytes through this scope. */
  pictures: PictureScope;
  objectUrls: Pick<ObjectUrls, 'revoke'>;
  /** The main frame's sign-out and deactivation. */
  frame: { logout(): void; desactivation(guard?: ProofGuard): Promise<void> | void };
  /** A Facebook sign-in made now, for a member without a password to prove the account is theirs. */
  facebookProof: () => Promise<string | null>;
  /** Where the member's data goes once downloaded. */
  fileSaver: FileSaver;
}

export const PHOTO_NUMBERS: readonly PhotoNumber[] = [1, 2, 3];

export const WEEKLY_LIMIT_ALERT = Object.freeze({
  title: 'Information',
  message: "Vous ne pouvez changer vos photos qu'une fois par semaine",
});

export const PHOTO_NOT_SAVED = "La photo n'a pas été enregistrée";

export const EMAIL_LOWER_CASE = 'Email doit être écrit en minuscules';

export const EMAIL_TAKEN_ALERT = Object.freeze({
  title: 'Erreur',
  message: 'Cette adresse email est déjà utilisée par un autre compte.',
});

/** A week between two changes of one photo. */
const PHOTO_LOCK_MS = 7 * 24 * 60 * 60 * 1000;

/** "9 janvier à 14:05", in the phone's time zone. */
export function changeDate(instant: Date): string {
  const day = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long' }).format(instant);
  const time = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' }).format(instant);
  return `${day} à ${time}`;
}

/** Said before the picker opens, for a photo changed less than a week ago. */
export function photoLockedAlert(n: PhotoNumber, from: Date) {
  return {
    title: WEEKLY_LIMIT_ALERT.title,
    message: `${WEEKLY_LIMIT_ALERT.message}.<br>Photo ${n} pourra être changée le ${changeDate(from)}.`,
  };
}

export interface PhotoSlot {
  n: PhotoNumber;
  /** `imageown` n: the photo's address with a fresh random query. */
  address: string;
  /** What the slot shows: the loaded photo, or the picture just picked. */
  shown: string;
  /** Uploads of this slot still under way. */
  uploading: number;
  /** The last upload of this slot failed: the backend still has the photo it had. */
  notSaved: boolean;
}

const length = (text: string) => Array.from(text).length;

export const PSEUDO_CONTROL_TEXT = 'Le pseudo ne doit contenir ni retour à la ligne ni caractère de contrôle';

/** Profile step 1: pseudo, e-mail, the three photos; sex and age as the backend holds them. */
export function EditionCtrl(deps: EditionDeps) {
  const { appState } = deps;
  enterScreen(appState, deps.header, { title: 'PROFILE ', titleBold: 'ETAPE 1', backButton: 'block' });
  refreshParticipant(appState, deps.auth);

  const form = reactive({ participant_pseudo: '', participant_email: '' });
  /** The e-mail field's text; `participant_email` holds it only while it is an accepted address. */
  const emailText = ref('');
  const sexe = ref<boolean | null>(null);
  const age = ref<number | null>(null);
  const slots = reactive(
    PHOTO_NUMBERS.map((n): PhotoSlot => ({ n, address: '', shown: '', uploading: 0, notSaved: false })),
  );
  const loads = [0, 0, 0];
  /** When each photo may change again, as the backend said; null when it may now. */
  const changeableFrom: (Date | null)[] = [null, null, null];
  /** The address and the kind of account as the backend holds them. */
  let storedEmail = '';
  /** The pseudo as the backend holds it: one stored before the control-character rule may be kept. */
  const storedPseudo = ref('');
  let hasPassword = true;
  const picked = new Set<string>();
  let disposed = false;

  // A pseudo longer than 15 characters, typed, pasted or loaded, gives way to the previous value.
  watch(
    () => form.participant_pseudo,
    (next, previous) => {
      if (length(next) > PSEUDO_MAX) form.participant_pseudo = previous;
    },
    { flush: 'sync' },
  );

  const slotOf = (n: PhotoNumber) => slots[n - 1] as PhotoSlot;

  function show(n: PhotoNumber, url: string): void {
    loads[n - 1] = (loads[n - 1] ?? 0) + 1;
    slotOf(n).shown = url;
  }

  function loadSlot(n: PhotoNumber): void {
    const slot = slotOf(n);
    slot.address = `${appState.url}/image/user/${appState.participant}_${n}.jpg?${deps.timers.random()}`;
    const request = (loads[n - 1] = (loads[n - 1] ?? 0) + 1);
    void deps.pictures.load(slot.address).then((url) => {
      if (!disposed && loads[n - 1] === request) slot.shown = url;
    });
  }

  async function readFlags(): Promise<void> {
    for (const key of EXISTIMAGE_KEYS) {
      try {
        appState.img[key] = await deps.storage.get(key);
      } catch {
        appState.img[key] = null;
      }
    }
  }

  async function readUserid(): Promise<string> {
    try {
      return (await deps.storage.get(USERID_KEY)) ?? '';
    } catch {
      return '';
    }
  }

  async function enter(): Promise<void> {
    const record = deps.http.post('edition', { id_participant: String(appState.participant) });
    await readFlags();
    for (const n of PHOTO_NUMBERS) loadSlot(n);
    const reply = await record;
    if (disposed || !reply.ok) return;
    const data = profileOf(reply.data);
    form.participant_pseudo = text(data.participant_pseudo);
    storedPseudo.value = form.participant_pseudo;
    form.participant_email = text(data.participant_email);
    emailText.value = form.participant_email;
    storedEmail = form.participant_email;
    hasPassword = text(data.participant_haspassword) !== '0';
    sexe.value = Number(data.participant_sexe) !== 0;
    age.value = ageFrom(data.participant_datenaissance, deps.timers.now());
    for (const n of PHOTO_NUMBERS) {
      const from = Date.parse(text(data[`participant_image${n}_next`]));
      changeableFrom[n - 1] = Number.isNaN(from) ? null : new Date(from);
    }
  }
  const entered = enter();

  const ownId = () => String(appState.participant);
  const left = () => disposed;
  const proveOwnership = createOwnershipProof({
    popups: deps.popups,
    http: deps.http,
    ownId,
    left,
    facebookProof: deps.facebookProof,
  });
  const refused = (proof: OwnershipProof) => void deps.popups.alert(proofRefusedAlert(proof));
  const dataExport = createDataExport({
    prove: () => proveOwnership('export', hasPassword),
    refused,
    http: deps.http,
    fileSaver: deps.fileSaver,
    popups: deps.popups,
    timers: deps.timers,
    ownId,
    left,
  });

  const pseudoRefused = computed(
    () => form.participant_pseudo !== storedPseudo.value && holdsControlCharacter(form.participant_pseudo),
  );
  const messages = computed(() => [
    ...(form.participant_pseudo === '' ? ['Pseudo est obligatoire'] : []),
    ...(pseudoRefused.value ? [PSEUDO_CONTROL_TEXT] : []),
    ...(emailText.value === '' ? ['Email est obligatoire'] : []),
    ...(emailText.value !== '' && !isSyntacticEmail(emailText.value) ? ['Email est non valide'] : []),
    // Otherwise SUIVANT greys out with nothing said: only lower case is kept.
    ...(isSyntacticEmail(emailText.value) && !matchesLowerCasePattern(emailText.value)
      ? [EMAIL_LOWER_CASE]
      : []),
  ]);
  const canSave = computed(
    () => form.participant_pseudo !== '' && !pseudoRefused.value && form.participant_email !== '',
  );

  return {
    form,
    emailText,
    sexe,
    age,
    slots,
    messages,
    canSave,
    /** Set while the member's data is being prepared and saved. */
    exporting: dataExport.exporting,
    /** "TÉLÉCHARGER MES DONNÉES": the member's data as a zip, saved or shared. */
    telechargerDonnees: dataExport.telechargerDonnees,
    /** Settles once the entry's reads and the record's answer are handled (for tests). */
    entered,

    bordered(n: PhotoNumber): boolean {
      return appState.img[EXISTIMAGE_KEYS[n - 1] as (typeof EXISTIMAGE_KEYS)[number]] !== '1';
    },

    setPseudo(value: string): void {
      form.participant_pseudo = value;
    },

    setEmail(value: string): void {
      emailText.value = value;
      form.participant_email = isHeldEmail(value) ? value : '';
    },

    async pickPhoto(n: PhotoNumber): Promise<void> {
      const from = changeableFrom[n - 1];
      if (from && from > deps.timers.now()) {
        void deps.popups.alert({ ...photoLockedAlert(n, from), buttons: [{ ...VALIDER_BUTTON }] });
        return;
      }
      let photo;
      try {
        photo = await deps.photoPicker.pick();
      } catch {
        return;
      }
      if (!photo || disposed) return;
      const slot = slotOf(n);
      picked.add(photo.uri);
      show(n, photo.uri);
      slot.notSaved = false;
      slot.uploading += 1;
      const url = photoUploadUrl(appState.url, await readUserid(), n);
      const reply = url ? await deps.http.upload(url, buildPhotoUploadForm(photo)) : null;
      slot.uploading -= 1;
      if (disposed) return;
      if (!reply?.ok) {
        // Nothing was stored: show the backend's photo again rather than the picked one.
        slot.notSaved = true;
        loadSlot(n);
        return;
      }
      if (String(reply.data).startsWith('2')) {
        void deps.popups.alert({ ...WEEKLY_LIMIT_ALERT, buttons: [{ ...VALIDER_BUTTON }] });
      } else {
        changeableFrom[n - 1] = new Date(deps.timers.now().getTime() + PHOTO_LOCK_MS);
      }
      try {
        await deps.storage.set(EXISTIMAGE_KEYS[n - 1] as string, '1');
      } catch {
        console.error('storage: could not write the photo flag');
      }
      await readFlags();
      for (const each of PHOTO_NUMBERS) loadSlot(each);
    },

    async suivant(): Promise<void> {
      if (!canSave.value) return;
      const pseudo = form.participant_pseudo;
      const email = form.participant_email;
      const body: Record<string, string> = { id_participant: String(appState.participant), pseudo, email };
      // Other capitals of the same address move nothing: the backend asks no proof for them.
      const moving = email.toLowerCase() !== storedEmail.toLowerCase();
      const renaming = pseudo !== storedPseudo.value;
      const purpose: ProofPurpose | null =
        renaming && moving ? 'pseudo+email' : renaming ? 'pseudo' : moving ? 'email' : null;
      const proof = purpose ? await proveOwnership(purpose, hasPassword, storedEmail) : {};
      if (proof === null || disposed) return;
      const reply = await deps.http.post('upedition', { ...body, ...proof });
      if (disposed) return;
      if (reply.status === 409) {
        void deps.popups.alert({ ...EMAIL_TAKEN_ALERT, buttons: [{ ...VALIDER_BUTTON }] });
        return;
      }
      if (!reply.ok) return;
      const status = statusOf(reply.data);
      if (status === '-1') {
        void deps.popups.alert(pseudoTakenAlert(pseudo));
        return;
      }
      if (status === '-3' && purpose) {
        refused(proof as OwnershipProof);
        return;
      }
      storedPseudo.value = pseudo;
      storedEmail = email;
      deps.navigator.go('edition2', {}, { reload: true });
    },

    logout(): void {
      deps.frame.logout();
    },

    desactivation(): void {
      void deps.frame.desactivation({ prove: () => proveOwnership('deactivation', hasPassword), refused });
    },

    dispose(): void {
      disposed = true;
      deps.pictures.dispose();
      for (const uri of picked) if (uri.startsWith('blob:')) deps.objectUrls.revoke(uri);
      picked.clear();
    },
  };
}

export type EditionScreen = ReturnType<typeof EditionCtrl>;
