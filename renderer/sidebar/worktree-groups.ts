/** How the sidebar groups worktree agents under their origin. Pure, no DOM. */

interface Listed {
  path: string;
  worktreeOf?: string | null;
}

/** The agents whose worktree belongs to `origin`'s repository, in list order. */
export function worktreesOf<T extends Listed>(origin: Listed, agents: readonly T[]): T[] {
  return agents.filter((agent) => agent.worktreeOf === origin.path);
}

/**
 * The section's agents in display order with each worktree right under its origin. A worktree
 * whose origin is not in the section keeps its own place and is not nested.
 */
export function groupWorktrees<T extends Listed>(agents: readonly T[]): { agent: T; nested: boolean }[] {
  const paths = new Set(agents.map((agent) => agent.path));
  const underOrigin = (agent: T) => !!agent.worktreeOf && agent.worktreeOf !== agent.path && paths.has(agent.worktreeOf);
  const rows: { agent: T; nested: boolean }[] = [];
  for (const agent of agents) {
    if (underOrigin(agent)) continue;
    rows.push({ agent, nested: false });
    for (const worktree of worktreesOf(agent, agents)) if (underOrigin(worktree)) rows.push({ agent: worktree, nested: true });
  }
  return rows;
}
