/** The agent view's header status line. Its dot, label and detail come from the status resolution. */
import { byId } from '../base/dom.js';
import { isScriptSession } from '../base/page-state.js';
import { agentById, type PageContext } from '../base/state.js';
import { effectiveStatusInfo, type StatusInfo } from '../base/status.js';
import { countOf } from '../../common/counts.js';
import type { AgentInfo } from '../base/types.js';

export function applyStatusDot(dot: HTMLElement, info: StatusInfo): void {
  dot.className = `status-dot tone-${info.dot}${info.pulse ? ' pulse' : ''}`;
}

export function applyStatusBadge(badge: HTMLElement, info: StatusInfo): void {
  badge.className = `status-badge tone-${info.badge}${info.glow ? ' glow' : ''}`;
  badge.textContent = info.label;
  badge.title = info.detail || info.label;
}

/** `gitBadge` draws the workspace's changes count beside the shown agent. */
export function renderHeaderStatus({ store }: PageContext, gitBadge: (agent: AgentInfo) => void): void {
  const agent = agentById(store.get().activeAgentId, store.get());
  const name = byId('agent-view-name');
  const dot = byId('agent-status-dot');
  const badge = byId('agent-status-badge');
  const count = byId('agent-file-count');
  const scriptMark = byId('agent-script-mark');
  if (scriptMark) scriptMark.hidden = !agent || !isScriptSession(store.get(), agent.id);
  if (!agent) {
    if (name) name.textContent = '';
    if (badge) badge.textContent = '';
    if (count) count.textContent = '';
    return;
  }
  const info = effectiveStatusInfo(agent, store.get());
  if (name) {
    name.textContent = agent.name;
    // The name may be cut short by the header's width: the tooltip keeps it whole.
    name.title = `${agent.name}\n${agent.path}`;
  }
  if (dot) applyStatusDot(dot, info);
  if (badge) applyStatusBadge(badge, info);
  if (count) count.textContent = countOf(agent.fileCount, 'item');
  gitBadge(agent);
}
