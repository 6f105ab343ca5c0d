import type { ConfigStore } from '../host/platform/config-store.js';
import type { DialogService } from '../host/transport/dialogs.js';
import type { WebContents } from '../host/transport/ipc.js';

/** Told once, the first time Corvane starts Codex with its hooks. */
export const CODEX_HOOKS_NOTICE = {
  message: 'Corvane gives Codex its status hooks',
  detail:
    'To show what a Codex session is doing, Corvane adds its status hooks to the command line of every Codex session it starts: ' +
    'Codex then runs Corvane’s small reporting script when a session starts or ends, a prompt is sent, a tool is used or asks for approval, ' +
    'the conversation is compacted and a turn stops. When Codex asks for approval while a Corvane window is open, the script waits up to two minutes ' +
    'for your answer in Corvane, and Codex shows its own prompt once it has returned without one. ' +
    'The same command line marks exactly these hooks as reviewed, so Codex runs them without asking. ' +
    'Nothing is written to your Codex configuration and your own hooks keep their review status. ' +
    'There is nothing to undo: the hooks exist only on the command lines of the sessions Corvane starts; Codex started any other way runs without them.',
};

export interface CodexHooksNoticeOptions {
  config: Pick<ConfigStore, 'readConfig' | 'updateConfig'>;
  dialogs: Pick<DialogService, 'showMessageBox'>;
}

/** The one-time notice about the hooks Corvane gives Codex, as a function to call after each Codex start. */
export function createCodexHooksNotice({ config, dialogs }: CodexHooksNoticeOptions): (owner: WebContents) => Promise<void> {
  let codexNoticeShown = false;

  /** Shows the Codex hooks notice once, without holding up the launch; the answer is remembered. */
  async function noticeCodexHooks(owner: WebContents): Promise<void> {
    if (codexNoticeShown) return;
    codexNoticeShown = true;
    try {
      if ((await config.readConfig()).codexHooksNoticeShown) return;
      await dialogs.showMessageBox(owner, { type: 'info', ...CODEX_HOOKS_NOTICE, buttons: ['OK'], defaultId: 0, cancelId: 0 });
      await config.updateConfig((record) => {
        record.codexHooksNoticeShown = true;
      });
    } catch {
      // Not remembered: it is shown again after the next start.
      codexNoticeShown = false;
    }
  }

  return noticeCodexHooks;
}
