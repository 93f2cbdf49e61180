import { enterScreen, type ScreenDeps } from '../../app/header';

/** Screen object of this state; its content comes later. */
export function InscriptionfbCtrl(deps: ScreenDeps) {
  enterScreen(deps.appState, deps.header, {
    title: 'VALIDATION',
    backButton: 'none',
  });
  return {};
}
