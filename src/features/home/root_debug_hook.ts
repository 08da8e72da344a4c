import type { RootController } from './root_controller';

/** What browser tests reach through `window.__quelvoraRoot`. */
export interface QuelvoraRootDebug {
  state(): RootController['state'];
}

declare global {
  interface Window {
    __quelvoraRoot?: QuelvoraRootDebug;
  }
}

/** Lets a test wait until the start-up checks have re-armed the alarms, instead of guessing a delay. */
export function installRootDebugHook(controller: RootController): void {
  window.__quelvoraRoot = { state: () => controller.state };
}
