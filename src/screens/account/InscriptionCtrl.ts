import { enterScreen, type ScreenDeps } from '../../app/header';

/** Screen object of this state; its content comes later. */
export function InscriptionCtrl(deps: ScreenDeps) {
  enterScreen(deps.appState, deps.header, {
    title: "S'INSCRIRE",
    backButton: 'block',
  });
  return {};
}
