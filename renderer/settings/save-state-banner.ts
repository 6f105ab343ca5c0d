/**
 * A line across the top of the window while settings cannot reach the disk (a full or read-only
 * configuration folder): why, and that Corvane saves them once it can. It goes when they are saved.
 */
import { type Disposable, DisposableStore, toDisposable } from '../base/disposables.js';
import { getApi } from '../base/api.js';
import type { SettingsSaveState } from '../../common/settings.js';

export function createSaveStateBanner(): Disposable {
  const disposables = new DisposableStore();
  const corvane = getApi();
  if (!corvane) return disposables;
  const banner = document.createElement('div');
  banner.id = 'settings-save-banner';
  banner.className = 'save-state-banner';
  banner.setAttribute('role', 'alert');
  banner.hidden = true;
  document.body.prepend(banner);
  disposables.add(toDisposable(() => banner.remove()));

  const draw = (state: SettingsSaveState) => {
    banner.hidden = state.saved;
    banner.textContent = state.saved ? '' : (state.problem ?? 'Settings cannot be saved.');
  };
  disposables.add(toDisposable(corvane.settings.onSaveStateChanged(draw)));
  corvane.settings.saveState().then(draw, (error) => console.warn('Could not read whether settings are saved', error));
  return disposables;
}
