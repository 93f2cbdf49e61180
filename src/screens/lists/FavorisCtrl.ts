import { enterScreen, refreshParticipant, type ScreenDeps, type SessionIdentity } from '../../app/header';

/** Screen object of this state; its content comes later. */
export function FavorisCtrl(deps: ScreenDeps & { auth: SessionIdentity; refreshAvatar(): void }) {
  enterScreen(deps.appState, deps.header, { title: 'FAVORIS', backButton: 'none' });
  refreshParticipant(deps.appState, deps.auth);
  deps.refreshAvatar();
  return {};
}
