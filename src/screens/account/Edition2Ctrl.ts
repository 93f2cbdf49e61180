/*
 * Runs the screen where a member chooses which sex and age range may contact them. On entry it
 * posts to `edition` and copies the stored ages into the shared `appState.dl`, which the two move
 * handlers also write and the computed bounds read. The sex stays in a ref local to this
 * controller. `valider` posts the current choice, and `dispose` cancels no request but makes late
 * answers do nothing.
 */
import { computed, ref } from 'vue';
import { ageBound, CONTACT_AGE_RANGE } from '../../app/contactAges';
import { enterScreen, refreshParticipant, type ScreenDeps, type SessionIdentity } from '../../app/header';
import type { Navigator } from '../../app/states';
import type { Http } from '../../services/contracts';
import { profileOf } from '../../services/accountReplies';

export interface Edition2Deps extends ScreenDeps {
  auth: SessionIdentity;
  http: Pick<Http, 'post'>;
  navigator: Pick<Navigator, 'go'>;
  /** The main frame's coupling of the two sliders. */
  frame: { changemin(lower: unknown, upper: unknown): void; changemax(lower: unknown, upper: unknown): void };
}

/** Profile step 2: who may contact the member, one sex and an age range kept in `AppState`. */
export function Edition2Ctrl(deps: Edition2Deps) {
  const { appState } = deps;
  enterScreen(appState, deps.header, { title: 'PROFILE ', titleBold: 'ETAPE 2', backButton: 'block' });
  // Goes before the post below, which sends `appState.participant`.
  refreshParticipant(appState, deps.auth);
  /** Off: men may contact the member; on: women. */
  const sexe = ref(false);
  let sexeTouched = false;
  let disposed = false;

  const age1 = computed(() => ageBound(appState.dl.age1, CONTACT_AGE_RANGE.min));
  const age2 = computed(() => ageBound(appState.dl.age2, CONTACT_AGE_RANGE.max));

  const entered = deps.http
    .post('edition', { id_participant: String(appState.participant) })
    .then((reply) => {
      if (disposed || !reply.ok) return;
      const profile = profileOf(reply.data);
      const lower = profile.participant_searchage1;
      const upper = profile.participant_searchage2;
      // The ages are taken as a pair or not at all. With either one absent, the sex is left as it
      // is too, because the return comes first.
      if (lower === undefined || lower === null || upper === undefined || upper === null) return;
      appState.dl.age1 = ageBound(lower, CONTACT_AGE_RANGE.min);
      appState.dl.age2 = ageBound(upper, CONTACT_AGE_RANGE.max);
      // A choice the member made before the answer came stays.
      if (!sexeTouched) sexe.value = Number(profile.participant_searchsexe) !== 0;
    });

  return {
    sexe,
    age1,
    age2,
    entered,

    setSexe(value: boolean): void {
      sexeTouched = true;
      sexe.value = value;
    },

    moveLower(value: number): void {
      appState.dl.age1 = value;
      // The frame gets the pair after the write, so the new lower age is already in it.
      deps.frame.changemin(appState.dl.age1, appState.dl.age2);
    },

    moveUpper(value: number): void {
      appState.dl.age2 = value;
      deps.frame.changemax(appState.dl.age1, appState.dl.age2);
    },

    async valider(): Promise<void> {
      // Sends the computed ages, which went through `ageBound`, and not the raw values from
      // `appState.dl`.
      const reply = await deps.http.post('upedition2', {
        id_participant: String(appState.participant),
        sexe: sexe.value ? 1 : 0,
        age1: age1.value,
        age2: age2.value,
      });
      if (reply.ok && !disposed) deps.navigator.go('main.dash', {}, { reload: true });
    },

    dispose(): void {
      disposed = true;
    },
  };
}
