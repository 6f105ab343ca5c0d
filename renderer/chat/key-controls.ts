/**
 * The OpenRouter section of the Settings dialog: connecting, removing and creating an API key.
 * The chat panel draws it into `#settings-openrouter` and shows that section.
 */
import { ENVIRONMENT_KEY_INVALID, ENVIRONMENT_KEY_NAME, type KeyStatus } from '../../common/chat.js';
import { type CorvaneApi, errorMessage } from '../base/api.js';
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import { byId } from '../base/dom.js';
import { html, type SafeHtml, setHtml } from '../base/html.js';
import { thisComputer } from '../../common/this-computer.js';

function keyMarkup(platform: string): SafeHtml {
  return html`<h3 class="settings-heading" id="settings-openrouter-heading">OpenRouter</h3>
    <p class="settings-description">Create an API key on OpenRouter’s keys page, then paste it here. Stored encrypted on ${thisComputer(platform)}.</p>
    <form class="openrouter-key-form" novalidate>
      <label class="settings-label" for="settings-openrouter-key">API key</label>
      <input id="settings-openrouter-key" class="text-input" type="password" placeholder="sk-or-…" autocomplete="off" spellcheck="false" />
      <div class="openrouter-key-buttons">
        <button type="button" class="btn btn-small" data-key-action="create">Create API key</button>
        <button type="submit" class="btn btn-small btn-primary" data-key-action="connect">Connect key</button>
        <button type="button" class="btn btn-small btn-quiet" data-key-action="remove">Remove key</button>
      </div>
    </form>
    <p id="settings-openrouter-status" class="settings-status" role="status"></p>`;
}

/** `platform` is the main process's, for naming the computer the key is kept on. */
export function keyStatusText(status: KeyStatus, platform: string): string {
  if (status.fromEnvironment) return status.configured ? `Using the key from ${ENVIRONMENT_KEY_NAME}` : ENVIRONMENT_KEY_INVALID;
  if (status.configured) return `Key connected and encrypted on ${thisComputer(platform)}.`;
  if (status.secureStorage) return 'No key connected.';
  return status.storageProblem || 'Secure key storage is unavailable.';
}

/** `connected` runs after a key was connected. */
export function mountKeyControls(openRouter: CorvaneApi['openrouter'], platform: string, connected: () => void): Disposable {
  const disposables = new DisposableStore();
  const section = byId('settings-openrouter');
  if (!section) return disposables;
  setHtml(section, keyMarkup(platform));
  section.hidden = false;
  const input = section.querySelector<HTMLInputElement>('#settings-openrouter-key')!;
  const status = section.querySelector<HTMLElement>('#settings-openrouter-status')!;
  const buttons = [...section.querySelectorAll<HTMLButtonElement>('[data-key-action]')];
  // A key from the environment is not the window's to replace or remove.
  let fixedKey = false;
  const setBusy = (busy: boolean) => {
    for (const button of buttons) button.disabled = busy || (fixedKey && button.dataset.keyAction !== 'create');
    input.disabled = busy || fixedKey;
  };
  const show = (answer: KeyStatus) => {
    fixedKey = answer.fromEnvironment;
    status.textContent = keyStatusText(answer, platform);
    status.classList.toggle('is-error', !answer.configured && !answer.secureStorage);
  };

  async function run(label: string, change: () => Promise<KeyStatus>, after?: () => void): Promise<void> {
    setBusy(true);
    status.textContent = label;
    status.classList.remove('is-error');
    // The key leaves the screen at once, whatever the answer.
    input.value = '';
    try {
      show(await change());
      after?.();
    } catch (error) {
      status.textContent = errorMessage(error);
      status.classList.add('is-error');
    } finally {
      setBusy(false);
    }
  }

  disposables.add(listen(section.querySelector('form')!, 'submit', (event) => {
    event.preventDefault();
    const key = input.value;
    void run('Validating key…', () => openRouter.saveKey(key), connected);
  }));
  disposables.add(listen(section.querySelector<HTMLElement>('[data-key-action="remove"]'), 'click', () => void run('Loading…', () => openRouter.removeKey())));
  disposables.add(listen(section.querySelector<HTMLElement>('[data-key-action="create"]'), 'click', () => {
    openRouter.openKeys().catch((error) => {
      status.textContent = errorMessage(error);
      status.classList.add('is-error');
    });
  }));
  status.textContent = 'Loading…';
  openRouter.status().then(
    (answer) => {
      show(answer);
      setBusy(false);
    },
    (error) => (status.textContent = errorMessage(error)),
  );
  return disposables;
}
