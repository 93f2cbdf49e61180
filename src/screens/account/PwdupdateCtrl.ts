import { enterScreen, type ScreenDeps } from '../../app/header';

/** Screen object of this state; its content comes later. */
export function PwdupdateCtrl(deps: ScreenDeps) {
  enterScreen(deps.appState, deps.header, {
    title: 'MOT DE PASSE OUBLIE',
    backButton: 'block',
  });
  return {};
}
