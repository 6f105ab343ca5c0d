/** The sidebar's version label: shows the running version and checks for updates when clicked. */
import { getApi } from '../base/api.js';
import { type Disposable, listen, toDisposable } from '../base/disposables.js';
import { byId } from '../base/dom.js';
import { showToast } from '../base/toast.js';

export function versionLabelText(version: string): { text: string; title: string; accessibleName: string } {
  return { text: `v${version}`, title: 'Check for updates', accessibleName: `Corvane version ${version}. Check for updates` };
}

export function mountVersionLabel(): Disposable {
  const button = byId<HTMLButtonElement>('app-version');
  const corvane = getApi();
  if (!button || !corvane) return toDisposable(() => {});
  let label: ReturnType<typeof versionLabelText> | null = null;

  const restore = () => {
    if (!label) return;
    button.textContent = label.text;
    button.title = label.title;
    button.setAttribute('aria-label', label.accessibleName);
    button.disabled = false;
    button.removeAttribute('aria-busy');
  };

  const clicks = listen(button, 'click', () => {
    if (button.disabled || !label) return;
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    button.textContent = 'Checking for updates…';
    // The main process shows the outcome in its own dialogs; only a failed request is the page's to report.
    corvane.app
      .checkForUpdates()
      .catch(() => showToast('Could not check for updates. Please try again.'))
      .finally(restore);
  });

  void corvane.app
    .environment()
    .then(({ version }) => {
      if (!version) return;
      label = versionLabelText(version);
      restore();
      button.hidden = false;
    })
    .catch(() => {
      // Without the version the label stays hidden; nothing else depends on it.
    });
  return clicks;
}
