// The hardware back button asks before leaving the app from the sign-in
// screen; everywhere else the framework's own back action runs.
import type { ScreenUi } from '../screens/context';
import type { AppExit } from '../platform/types';

export const EXIT_TITLE = 'System warning';
export const EXIT_TEXT = 'Are you sure you want to exit?';

export function createBackButtonHandler(deps: { currentRoute: () => string | null | undefined; ui: ScreenUi; exit: AppExit }) {
  return async (processNextHandler: () => void): Promise<void> => {
    if (deps.currentRoute() !== 'login') {
      processNextHandler();
      return;
    }
    if (await deps.ui.confirm(EXIT_TITLE, EXIT_TEXT)) await deps.exit.exit();
  };
}
