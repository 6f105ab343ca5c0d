/** The sidebar's two agent lists: rows, row actions and reordering by drag and drop. */
import { api, errorMessage } from '../base/api.js';
import { byId, keepingFocus } from '../base/dom.js';
import type { AgentDialogsScreen, ScheduleScreens } from '../base/screen-types.js';
import { html, type SafeHtml, setHtml } from '../base/html.js';
import { icon, refreshIcons } from '../base/icons.js';
import { setKeyedHtml } from '../base/keyed-html.js';
import { replaceAgents, type Startup } from '../agent/startup.js';
import { isScriptSession } from '../base/page-state.js';
import { agentById, type PageContext } from '../base/state.js';
import { effectiveStatusInfo } from '../base/status.js';
import { showToast } from '../base/toast.js';
import type { AgentSection } from '../../common/agents.js';
import type { AgentInfo } from '../base/types.js';
import type { TerminalScreen } from '../agent/terminal.js';
import { cronRuleLabel, type ScheduleFields } from '../base/schedule-labels.js';
import { groupWorktrees, worktreesByOrigin } from './worktree-groups.js';
import { openNewWorktreeDialog } from './worktree-dialogs.js';
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';

/** What the rows open: an agent, its schedule, the remove dialog, a new worktree. */
export interface AgentListInputs {
  context: PageContext;
  terminal: Pick<TerminalScreen, 'openAgentView'>;
  startup: Pick<Startup, 'applyConnectedAgents'>;
  schedules: Pick<ScheduleScreens, 'openScheduledAgent'>;
  agentDialogs: Pick<AgentDialogsScreen, 'openRemoveDialog'>;
}

export type SidebarSection = AgentSection;

export const EMPTY_CONNECTED_TEXT =
  'No agent workspaces found. Connect a folder with CLAUDE.md, agent.md, tools.json, or .claude to add it here.';
export const EMPTY_FAVORITES_TEXT = 'No favorites yet';

/** A reordering by drag, shared by the two lists it can happen in. */
interface SidebarGesture {
  /** The drag under way: which agent, from which section. */
  sidebarDrag: { agentId: string; section: SidebarSection } | null;
  /** Set by a drag so that the click which ends it does not open the agent. */
  suppressSidebarClick: boolean;
  /** Where the last press landed; a drag that starts on a row button is no drag. */
  pressedOnButton: boolean;
}

const LISTS: Record<SidebarSection, { list: string; count: string }> = {
  favorites: { list: 'favorites-list', count: 'favorites-count' },
  connected: { list: 'connected-list', count: 'connected-count' },
};

function scheduleChildRow(context: PageContext, agent: AgentInfo): SafeHtml | false {
  const { store } = context;
  const schedule = store.get().cronSchedulesByAgent.get(agent.id);
  if (!schedule) return false;
  const paused = schedule.enabled === false;
  const open = store.get().activeScheduleAgentId === agent.id;
  return html`<button type="button" class="schedule-child-row${open ? ' selected' : ''}" data-schedule-agent-id="${agent.id}"
      title="${agent.name} schedule" data-focus-key="schedule:${agent.id}">
      ${icon('clock', paused ? 'tone-muted' : 'tone-blue')}
      <span class="schedule-child-title">Scheduled Run</span>
      <span class="schedule-child-rule">${paused ? 'Paused' : cronRuleLabel(schedule as ScheduleFields)}</span>
    </button>`;
}

/** The branch of a worktree agent, or the count of an origin's worktrees (named in its title). */
function worktreeLabel(agent: AgentInfo, worktrees: readonly AgentInfo[]): SafeHtml | false {
  if (agent.worktreeOf) return html`<span class="agent-branch" title="Worktree of ${agent.worktreeOf}">${icon('git-branch')}${agent.branch ?? 'detached'}</span>`;
  if (!worktrees.length) return false;
  return html`<span class="agent-worktrees" title="Worktrees: ${worktrees.map((worktree) => worktree.name).join(', ')}">${icon('git-branch')}${worktrees.length}</span>`;
}

/** A session a script started: a short word, read out as a sentence. */
const SCRIPT_MARK = html`<span class="script-mark" title="Started by a script"><span aria-hidden="true">script</span><span class="visually-hidden">Started by a script</span></span>`;

function agentRow(context: PageContext, duplicating: ReadonlySet<string>, agent: AgentInfo, section: SidebarSection, nested: boolean, worktrees: readonly AgentInfo[]): SafeHtml {
  const { store } = context;
  const info = effectiveStatusInfo(agent, store.get());
  const selected = agent.id === store.get().activeAgentId;
  const schedule = store.get().cronSchedulesByAgent.get(agent.id);
  const paused = schedule?.enabled === false;
  const accent = selected ? 'selected' : info.accent ? `accent-${info.accent}` : 'accent-none';
  const favoriteLabel = agent.isFavorite ? 'Remove favorite' : 'Add favorite';
  const favorite = html`<button type="button" class="row-btn row-favorite${agent.isFavorite ? ' is-favorite' : ''}" data-action="favorite"
      aria-label="${favoriteLabel}" title="${favoriteLabel}" data-focus-key="favorite:${agent.id}">${icon('star')}</button>`;
  const removeLabel = agent.worktreeOf ? 'Remove Worktree' : 'Remove workspace';
  return html`<div class="agent-row ${accent}${nested ? ' worktree-row' : ''}" draggable="true" data-agent-id="${agent.id}" data-section="${section}"
      title="${agent.path}">
      <div class="row-main">
        <button type="button" class="row-open" data-focus-key="open:${agent.id}" ${selected ? html`aria-current="true"` : ''}>
          ${icon('folder', 'row-folder')}
          <span class="status-dot tone-${info.sidebarDot}${info.pulse ? ' pulse' : ''}" aria-hidden="true"></span>
          <span class="agent-name">${agent.name}</span>
          ${isScriptSession(store.get(), agent.id) && SCRIPT_MARK}
          ${worktreeLabel(agent, worktrees)}
        </button>
        <span class="row-actions">
          ${!agent.isFavorite && favorite}
          <button type="button" class="row-btn row-duplicate" data-action="duplicate" aria-label="Duplicate agent" title="Duplicate agent"
            data-focus-key="duplicate:${agent.id}" ${duplicating.has(agent.id) ? html`disabled` : ''}>${icon('copy')}</button>
          <button type="button" class="row-btn row-remove" data-action="remove" aria-label="${removeLabel}" title="${removeLabel}"
            data-focus-key="remove:${agent.id}">${icon('trash-2')}</button>
        </span>
      </div>
      <span class="status-badge tone-${info.badge}${info.glow ? ' glow' : ''}" title="${info.detail || info.label}"
        aria-label="${agent.name}: ${info.label}">${info.label}</span>
      ${schedule && html`<span class="row-schedule ${paused ? 'tone-muted' : 'tone-blue'}" title="${paused ? 'Schedule paused' : 'Scheduled'}">${icon('clock')}</span>`}
      ${agent.isFavorite && favorite}
    </div>
    ${scheduleChildRow(context, agent)}`;
}

function emptyText(text: string): SafeHtml {
  return html`<p class="list-empty">${text}</p>`;
}

/** Everything a row is drawn from; a row whose inputs are all the same objects keeps its markup. */
function rowInputs(context: PageContext, duplicating: ReadonlySet<string>, agent: AgentInfo, section: SidebarSection, nested: boolean, worktrees: readonly AgentInfo[]): unknown[] {
  const s = context.store.get();
  const id = agent.id;
  return [
    agent,
    section,
    nested,
    id === s.activeAgentId,
    s.activeScheduleAgentId === id,
    s.cronSchedulesByAgent.get(id),
    s.cronSessionByAgent.get(id),
    s.runtimeStatusByAgent.get(id),
    s.activityByAgent.get(id),
    s.openRouterActivity.get(id),
    s.terminalProviderByAgent.get(id),
    isScriptSession(s, id),
    duplicating.has(id),
    ...worktrees,
  ];
}

const sameInputs = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((value, index) => value === b[index]);

interface BuiltRow {
  inputs: unknown[];
  markup: SafeHtml;
}

/** Each list's rows as last built, by agent: a status event then builds one row's markup. */
const builtRows = new WeakMap<Element, Map<string, BuiltRow>>();

function drawSection(
  context: PageContext,
  duplicating: ReadonlySet<string>,
  section: SidebarSection,
  agents: AgentInfo[],
  empty: string | null,
  worktreesOfOrigin: ReadonlyMap<string, AgentInfo[]> = new Map(),
): void {
  const list = byId(LISTS[section].list);
  const count = byId(LISTS[section].count);
  if (count) count.textContent = agents.length > 0 ? String(agents.length) : '';
  if (!list) return;
  keepingFocus(list, () => {
    if (!agents.length && empty !== null) {
      setHtml(list, emptyText(empty));
      return;
    }
    // Rows whose inputs are unchanged keep their markup and their nodes: a status event builds and
    // draws its own row only.
    const before = builtRows.get(list) ?? new Map<string, BuiltRow>();
    const built = new Map<string, BuiltRow>();
    builtRows.set(list, built);
    const rows = groupWorktrees(agents).map(({ agent, nested }) => {
      const worktrees = agent.worktreeOf ? [] : (worktreesOfOrigin.get(agent.path) ?? []);
      const inputs = rowInputs(context, duplicating, agent, section, nested, worktrees);
      const last = before.get(agent.id);
      const row = last && sameInputs(last.inputs, inputs) ? last : { inputs, markup: agentRow(context, duplicating, agent, section, nested, worktrees) };
      built.set(agent.id, row);
      return { key: agent.id, markup: row.markup };
    });
    // Swapped in the same task as the markup, so the rows never paint without their icons.
    for (const node of setKeyedHtml(list, rows)) if (node instanceof Element) refreshIcons(node);
  });
}

/** Each draw of the list is a measure in the page's performance timeline (for benchmarks). */
export const AGENT_LIST_MEASURE = 'corvane:agent-list-drawn';

/** Draws the sidebar's two sections; `duplicating` holds the agents whose duplicate button waits. */
function renderAgentList(context: PageContext, duplicating: ReadonlySet<string>): void {
  const { store } = context;
  const started = performance.now();
  drawAgentList(context, duplicating);
  performance.measure(AGENT_LIST_MEASURE, { start: started, detail: { rows: store.get().agents.length } });
}

function drawAgentList(context: PageContext, duplicating: ReadonlySet<string>): void {
  const { store } = context;
  if (store.get().agents.length === 0) {
    drawSection(context, duplicating, 'connected', [], EMPTY_CONNECTED_TEXT);
    drawSection(context, duplicating, 'favorites', [], EMPTY_FAVORITES_TEXT);
    return;
  }
  // An origin's row names its worktrees wherever they are listed.
  const worktrees = worktreesByOrigin(store.get().agents);
  drawSection(
    context,
    duplicating,
    'favorites',
    store.get().agents.filter((agent) => agent.isFavorite),
    EMPTY_FAVORITES_TEXT,
    worktrees,
  );
  drawSection(
    context,
    duplicating,
    'connected',
    store.get().agents.filter((agent) => !agent.isFavorite),
    null,
    worktrees,
  );
}

async function toggleFavorite(context: PageContext, agentId: string): Promise<void> {
  try {
    replaceAgents(context, await api().favorites.toggle(agentId));
  } catch (error) {
    showToast(errorMessage(error));
  }
}

/** The sidebar's own state: the agents being duplicated, and its redraw. */
interface ListState {
  duplicating: Set<string>;
  render(): void;
}

async function duplicateAgent(context: PageContext, agentId: string, list: ListState, { terminal, startup }: AgentListInputs): Promise<void> {
  const { store } = context;
  if (list.duplicating.has(agentId)) return;
  list.duplicating.add(agentId);
  list.render();
  try {
    const connected = await api().agents.duplicate(agentId);
    if (connected?.status === 'cancelled') return;
    if (connected.status === 'new-worktree') {
      const agent = agentById(agentId, store.get());
      if (agent) {
        openNewWorktreeDialog({ agent, suggestedBranch: connected.suggestedBranch, api: api().worktrees, onConnected: startup.applyConnectedAgents });
      }
      return;
    }
    if (Array.isArray(connected.agents)) replaceAgents(context, connected.agents);
    if (connected.agent) await terminal.openAgentView(connected.agent.id);
    showToast('Agent duplicated');
  } catch (error) {
    showToast(errorMessage(error) || 'Could not duplicate agent');
  } finally {
    list.duplicating.delete(agentId);
    list.render();
  }
}

/** The agent rows of one section in display order; schedule rows are not agent rows. */
export function sidebarRows(container: Element): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(':scope > .agent-row'));
}

export function clearSidebarDragClasses(): void {
  for (const row of Array.from(document.querySelectorAll('.agent-row.drop-target'))) row.classList.remove('drop-target');
}

export function finishSidebarDrag(gesture: SidebarGesture): void {
  gesture.sidebarDrag = null;
  for (const row of Array.from(document.querySelectorAll('.agent-row.dragging, .agent-row.drop-target'))) {
    row.classList.remove('dragging', 'drop-target');
  }
  setTimeout(() => {
    gesture.suppressSidebarClick = false;
  }, 100);
}

export async function persistSidebarOrder(context: PageContext, section: SidebarSection, container: Element, render: () => void): Promise<void> {
  const ids = sidebarRows(container).map((row) => row.dataset.agentId ?? '');
  try {
    replaceAgents(context, await api().agents.reorder(section, ids));
  } catch (error) {
    showToast(`Could not save sidebar order: ${errorMessage(error)}`);
    render();
  }
}

function dropTargetRow(gesture: SidebarGesture, event: DragEvent): HTMLElement | null {
  const row = (event.target as Element | null)?.closest<HTMLElement>('.agent-row') ?? null;
  if (!gesture.sidebarDrag || !row) return null;
  if (row.dataset.section !== gesture.sidebarDrag.section || row.dataset.agentId === gesture.sidebarDrag.agentId) return null;
  return row;
}

function wireList(context: PageContext, list: HTMLElement, gesture: SidebarGesture, state: ListState, inputs: AgentListInputs): Disposable {
  const { store } = context;
  const disposables = new DisposableStore();
  disposables.add(listen(list, 'pointerdown', (event) => {
    gesture.pressedOnButton = !!(event.target as Element).closest('.row-btn');
  }));
  disposables.add(listen(list, 'click', (event) => {
    const target = event.target as Element;
    const scheduleRow = target.closest<HTMLElement>('.schedule-child-row');
    if (scheduleRow) {
      inputs.schedules.openScheduledAgent(scheduleRow.dataset.scheduleAgentId ?? '');
      return;
    }
    const row = target.closest<HTMLElement>('.agent-row');
    const agentId = row?.dataset.agentId;
    if (!row || !agentId) return;
    const action = target.closest<HTMLElement>('[data-action]')?.dataset.action;
    if (action) {
      event.stopPropagation();
      if (action === 'favorite') void toggleFavorite(context, agentId);
      else if (action === 'duplicate') void duplicateAgent(context, agentId, state, inputs);
      else if (action === 'remove') {
        const agent = agentById(agentId, store.get());
        if (agent) inputs.agentDialogs.openRemoveDialog(agent);
      }
      return;
    }
    if (gesture.suppressSidebarClick) return;
    void inputs.terminal.openAgentView(agentId);
  }));
  disposables.add(listen(list, 'dragstart', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('.agent-row');
    if (!row) return;
    if (gesture.pressedOnButton) {
      event.preventDefault();
      return;
    }
    gesture.sidebarDrag = { agentId: row.dataset.agentId ?? '', section: row.dataset.section as SidebarSection };
    gesture.suppressSidebarClick = true;
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', gesture.sidebarDrag.agentId);
    }
    row.classList.add('dragging');
  }));
  disposables.add(listen(list, 'dragover', (event) => {
    const row = dropTargetRow(gesture, event);
    if (!row) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    clearSidebarDragClasses();
    row.classList.add('drop-target');
  }));
  disposables.add(listen(list, 'dragleave', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('.agent-row');
    if (!row) return;
    if (event.relatedTarget instanceof Node && row.contains(event.relatedTarget)) return;
    row.classList.remove('drop-target');
  }));
  disposables.add(listen(list, 'drop', (event) => {
    const row = dropTargetRow(gesture, event);
    if (!row || !gesture.sidebarDrag) return;
    event.preventDefault();
    const container = row.parentElement;
    if (!container) return;
    const dragged = sidebarRows(container).find((candidate) => candidate.dataset.agentId === gesture.sidebarDrag?.agentId);
    if (!dragged) return;
    const box = row.getBoundingClientRect();
    if (event.clientY > box.top + box.height / 2) {
      // After the target's own schedule row, so the target keeps it underneath until the redraw.
      const next = row.nextElementSibling;
      (next?.classList.contains('schedule-child-row') ? next : row).after(dragged);
    } else {
      row.before(dragged);
    }
    gesture.suppressSidebarClick = true;
    void persistSidebarOrder(context, gesture.sidebarDrag.section, container, state.render);
  }));
  disposables.add(listen(list, 'dragend', () => finishSidebarDrag(gesture)));
  return disposables;
}

/** Wires both lists; disposing the answer takes their listeners off. */
export interface AgentList extends Disposable {
  /** Draws both sections from the store. */
  render(): void;
}

export function mountAgentList(inputs: AgentListInputs): AgentList {
  const { context } = inputs;
  const disposables = new DisposableStore();
  const gesture: SidebarGesture = { sidebarDrag: null, suppressSidebarClick: false, pressedOnButton: false };
  const duplicating = new Set<string>();
  const state: ListState = { duplicating, render: () => renderAgentList(context, duplicating) };
  for (const { list } of Object.values(LISTS)) {
    const element = byId(list);
    if (element) disposables.add(wireList(context, element, gesture, state, inputs));
  }
  return { render: state.render, dispose: () => disposables.dispose() };
}
