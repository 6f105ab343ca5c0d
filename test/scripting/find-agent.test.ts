/*
 * Checks how the text a user types to name an agent is turned into exactly one of the connected
 * agents, or into the sentence that explains why not. The lookups run over a fixed list, with a
 * real folder and a link to it on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AgentInfo } from '../../common/agents.js';
import { findAgent } from '../../main/scripting/find-agent.js';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'find-agent-')));
const real = path.join(root, 'real');
fs.mkdirSync(real);
fs.symlinkSync(real, path.join(root, 'link'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const agent = (id: string, name: string, folder: string) => ({ id, name, path: folder }) as AgentInfo;
/**
 * `Web` and `web` differ only in case, so an exact match has to win, while "API" finds `Api` only
 * when case is ignored. The first agent is stored under the link, so asking for the real folder
 * works only if links are resolved.
 */
const agents = [agent('a1', 'Web', path.join(root, 'link')), agent('a2', 'web', path.join(root, 'w2')), agent('a3', 'Api', path.join(root, 'api')), agent('a4', 'Twin', '/t1'), agent('a5', 'Twin', '/t2')];

describe('findAgent', () => {
  it.each([
    ['a3', 'a3'],
    ['  a3 ', 'a3'],
    ['Web', 'a1'],
    ['web', 'a2'],
    ['API', 'a3'],
    [real, 'a1'],
  ])('finds %j as %s', (query, id) => {
    expect(findAgent(agents, query).id).toBe(id);
  });

  it.each([
    ['  ', 'Name an agent: its id, its name or its folder.'],
    ['Twin', '"Twin" names 2 agents: a4 (/t1), a5 (/t2). Name one by its id or folder.'],
    ['Nobody', 'No agent is called "Nobody". Run "corvane list" to see the agents.'],
    [path.join(root, 'none'), `No connected agent has the folder ${path.join(root, 'none')}. Run "corvane list" to see the agents.`],
  ])('refuses %j with its sentence', (query, message) => {
    expect(() => findAgent(agents, query)).toThrow(message);
  });
});
