import { enterScreen, refreshParticipant, type ScreenDeps, type SessionIdentity } from '../../app/header';

/** Screen object of this state; its content comes later. */
export function MessagerieCtrl(deps: ScreenDeps & { auth: SessionIdentity; refreshAvatar(): void }) {
  enterScreen(deps.appState, deps.header, { title: 'MESSAGERIE', backButton: 'none' });
  refreshParticipant(deps.appState, deps.auth);
  deps.refreshAvatar();
  return {};
}
