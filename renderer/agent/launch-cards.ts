/** The launch choices over the terminal pane: what each card starts, and the light that follows the pointer. */
import { type Disposable, DisposableStore, listen, toDisposable } from '../base/disposables.js';
import { byId } from '../base/dom.js';
import type { ChatScreen, WorkspaceScreen } from '../base/screen-types.js';
import { agentById, type PageContext } from '../base/state.js';
import type { Provider } from '../base/types.js';
import { clearStarterFile } from './starter.js';
import type { LaunchMode, TerminalScreen } from './terminal.js';

const LAUNCH_CARDS: Record<string, [Provider, LaunchMode]> = {
  'launch-claude': ['claude', 'default'],
  'launch-claude-skip-permissions': ['claude', 'skip-permissions'],
  'launch-codex': ['codex', 'default'],
  'launch-codex-bypass-sandbox': ['codex', 'bypass-sandbox'],
  'launch-terminal': ['terminal', 'default'],
};

export interface LaunchCardsInputs {
  context: PageContext;
  terminal: Pick<TerminalScreen, 'launchAgentInTerminal' | 'onEndSessionClick'>;
  chat: Pick<ChatScreen, 'open'>;
  workspace: Pick<WorkspaceScreen, 'showFilesTab'>;
  /** Asks before a launch without permission prompts or sandbox; answers whether it goes ahead. */
  mayLaunch(agent: { id: string; path: string; name: string }, mode: string): Promise<boolean>;
  /** Runs as a card's launch goes ahead, while the user's click still counts as a gesture. */
  beforeLaunch(): void;
}

export function mountLaunchCards({ context, terminal, chat, workspace, mayLaunch, beforeLaunch }: LaunchCardsInputs): Disposable {
  const { store } = context;
  const disposables = new DisposableStore();
  for (const [id, [provider, mode]] of Object.entries(LAUNCH_CARDS)) {
    disposables.add(listen(byId(id), 'click', async () => {
      const agent = agentById(store.get().activeAgentId, store.get());
      if (!agent || !(await mayLaunch(agent, mode))) return;
      beforeLaunch();
      // The question may have taken a while: launch only into the agent it was asked for.
      if (store.get().activeAgentId === agent.id) void terminal.launchAgentInTerminal(provider, mode);
    }));
  }
  disposables.add(listen(byId('launch-openrouter'), 'click', () => {
    beforeLaunch();
    const agentId = store.get().activeAgentId;
    if (agentId) chat.open(agentId);
  }));
  disposables.add(listen(byId('starter-context-files'), 'click', () => workspace.showFilesTab()));
  disposables.add(listen(byId('starter-context-clear'), 'click', () => void clearStarterFile(context, store.get().activeAgentId)));
  const end = byId<HTMLButtonElement>('terminal-end-session');
  if (end) disposables.add(listen(end, 'click', () => void terminal.onEndSessionClick(end)));
  return disposables;
}

/** A soft light that follows the pointer over the launch choices. */
export function mountLaunchGridHighlight(region: HTMLElement | null): Disposable {
  const disposables = new DisposableStore();
  if (!region) return disposables;
  const motion = window.matchMedia('(prefers-reduced-motion: reduce)');
  let frame = 0;
  let x = 0;
  let y = 0;
  const reset = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    region.classList.remove('is-pointer-active');
  };
  disposables.add(listen(region, 'pointermove', (event) => {
    if (event.pointerType === 'touch' || motion.matches) return;
    const box = region.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) {
      reset();
      return;
    }
    x = event.clientX - box.left;
    y = event.clientY - box.top;
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      // The overlay may have closed meanwhile, and it drops the light when it does.
      if (region.offsetParent === null) return;
      region.style.setProperty('--grid-pointer-x', `${x}px`);
      region.style.setProperty('--grid-pointer-y', `${y}px`);
      region.classList.add('is-pointer-active');
    });
  }));
  disposables.add(listen(region, 'pointerleave', reset));
  disposables.add(listen(region, 'pointercancel', reset));
  disposables.add(listen(window, 'blur', reset));
  disposables.add(listen(document, 'visibilitychange', () => {
    if (document.hidden) reset();
  }));
  disposables.add(listen(motion, 'change', reset));
  disposables.add(toDisposable(reset));
  return disposables;
}
