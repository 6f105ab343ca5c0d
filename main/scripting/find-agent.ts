/*
 * Turns the text a script gives for an agent into one entry of the list, or throws a UserError
 * with the sentence to show. Id, folder and name are tried in that order, and an absolute path
 * that matches no agent fails at once instead of being tried as a name.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import type { AgentInfo } from '../../common/agents.js';
import { UserError } from '../host/transport/ipc.js';

export const NAME_AN_AGENT = 'Name an agent: its id, its name or its folder.';

const realPath = (file: string) => {
  try {
    return realpathSync(file);
  } catch {
    // A folder that no longer exists has no real path; the plain absolute one lets the comparison
    // go on.
    return path.resolve(file);
  }
};

/** The agent a script names: by id, by folder (through links), or by name, exact before any case. */
export function findAgent(agents: readonly AgentInfo[], query: string): AgentInfo {
  const wanted = query.trim();
  if (!wanted) throw new UserError(NAME_AN_AGENT);
  const byId = agents.find((agent) => agent.id === wanted);
  if (byId) return byId;
  if (path.isAbsolute(wanted)) {
    const real = realPath(wanted);
    const byPath = agents.find((agent) => agent.path === wanted || realPath(agent.path) === real);
    if (byPath) return byPath;
    throw new UserError(`No connected agent has the folder ${wanted}. Run "corvane list" to see the agents.`);
  }
  let named = agents.filter((agent) => agent.name === wanted);
  // With agents `Api` and `api`, either spelling finds its own; `API` matches both and is refused
  // below.
  if (!named.length) named = agents.filter((agent) => agent.name.toLowerCase() === wanted.toLowerCase());
  if (named.length === 1) return named[0];
  if (named.length > 1) {
    const matches = named.map((agent) => `${agent.id} (${agent.path})`).join(', ');
    throw new UserError(`"${wanted}" names ${named.length} agents: ${matches}. Name one by its id or folder.`);
  }
  throw new UserError(`No agent is called "${wanted}". Run "corvane list" to see the agents.`);
}
