import { enterScreen, refreshParticipant, type ScreenDeps, type SessionIdentity } from '../../app/header';

/** Screen object of this state; its content comes later. */
export function EditionCtrl(deps: ScreenDeps & { auth: SessionIdentity }) {
  enterScreen(deps.appState, deps.header, {
    title: 'PROFILE ',
    titleBold: 'ETAPE 1',
    backButton: 'block',
  });
  refreshParticipant(deps.appState, deps.auth);
  return {};
}
