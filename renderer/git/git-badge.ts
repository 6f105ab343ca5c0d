/** The change count on the "Git Status" tab, fetched for the open agent. */
import { byId } from '../base/dom.js';
import { agentById, type PageContext } from '../base/state.js';
import type { AgentInfo } from '../base/types.js';
import { countOf } from '../../common/counts.js';
import { gitApi } from '../workspace-base/workspace-state.js';
import { badgeCount } from './git-changes.js';

/**
 * Asks git for the status of an agent's folder and puts its number of changes on the tab, hiding
 * the badge at zero. The calls share a set of agent ids, so a second call for an agent whose
 * request is still running is dropped, while different agents may overlap.
 */
export function createGitBadge(context: PageContext) {
  const { store } = context;
  const badgeInFlight = new Set<string>();

  function showBadge(count: number): void {
    const badge = byId('git-change-badge');
    if (!badge) return;
    badge.hidden = count === 0;
    badge.textContent = count ? String(count) : '';
    // The button's name stands for its drawn text, the count included.
    byId('tab-status')?.setAttribute('aria-label', count ? `Git Status, ${countOf(count, 'change')}` : 'Git Status');
  }

  async function refreshGitBadge(agent: AgentInfo | undefined = agentById(store.get().activeAgentId, store.get())): Promise<void> {
    if (!agent || badgeInFlight.has(agent.id)) return;
    badgeInFlight.add(agent.id);
    try {
      const status = await gitApi().status(agent.path);
      // The open agent may have changed during the await, and a late answer must not replace its
      // count.
      if (store.get().activeAgentId === agent.id) showBadge(badgeCount(status));
    } catch {
      if (store.get().activeAgentId === agent.id) showBadge(0);
    } finally {
      // Runs after a failure too; an id left in the set would block that agent's later refreshes.
      badgeInFlight.delete(agent.id);
    }
  }

  return { refreshGitBadge, showBadge };
}
