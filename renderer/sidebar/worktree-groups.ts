/** How the sidebar groups worktree agents under their origin. Pure, no DOM. */

interface Listed {
  path: string;
  worktreeOf?: string | null;
}

/** The agents whose worktree belongs to `origin`'s repository, in list order. */
export function worktreesOf<T extends Listed>(origin: Listed, agents: readonly T[]): T[] {
  return agents.filter((agent) => agent.worktreeOf === origin.path);
}

/** Each origin's worktrees among `agents` (those `keep` takes), by the origin's path, in list order. */
export function worktreesByOrigin<T extends Listed>(agents: readonly T[], keep: (agent: T) => boolean = (agent) => !!agent.worktreeOf): Map<string, T[]> {
  const byOrigin = new Map<string, T[]>();
  for (const agent of agents) {
    if (!keep(agent)) continue;
    const list = byOrigin.get(agent.worktreeOf!);
    if (list) list.push(agent);
    else byOrigin.set(agent.worktreeOf!, [agent]);
  }
  return byOrigin;
}

/**
 * The section's agents in display order with each worktree right under its origin. A worktree
 * whose origin is not in the section keeps its own place and is not nested.
 */
export function groupWorktrees<T extends Listed>(agents: readonly T[]): { agent: T; nested: boolean }[] {
  const paths = new Set(agents.map((agent) => agent.path));
  const underOrigin = (agent: T) => !!agent.worktreeOf && agent.worktreeOf !== agent.path && paths.has(agent.worktreeOf);
  // Each origin's worktrees found once, not by a search of the whole list per agent.
  const worktrees = worktreesByOrigin(agents, underOrigin);
  const rows: { agent: T; nested: boolean }[] = [];
  for (const agent of agents) {
    if (underOrigin(agent)) continue;
    rows.push({ agent, nested: false });
    for (const worktree of worktrees.get(agent.path) ?? []) rows.push({ agent: worktree, nested: true });
  }
  return rows;
}
