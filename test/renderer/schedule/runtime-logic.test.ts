import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ROUTER_CONTENT, runtimeFileBudgetText, runtimeStatusLine, tasksJsonError } from '../../../renderer/schedule/runtime-logic.js';
import { schedulesTest } from '../../schedules/helpers.js';

describe('the runtime state panel', () => {
  const status = {
    exists: true,
    files: {
      'router.md': { exists: true, wordCount: 96 },
      'state.md': { exists: true, wordCount: 2001 },
      'tasks.json': { exists: true, openTasks: 3 },
      'events.jsonl': { exists: true, lineCount: 25 },
    },
    budgets: { routerMaxWords: 500, stateMaxWords: 2000, tasksMaxOpen: 25 },
    warnings: ['state.md needs compaction'],
  };

  it('sums up the runtime files, and says when they do not exist', () => {
    expect(runtimeStatusLine(status)).toBe('2001 state words · 3 open tasks · 25 events · Needs compaction');
    expect(runtimeStatusLine({ ...status, warnings: [] })).toBe('2001 state words · 3 open tasks · 25 events');
    expect(runtimeStatusLine({ exists: false })).toBe('Runtime files not initialized');
  });

  it.each([
    ['router.md', '96/500 words'],
    ['state.md', '2001/2000 words'],
    ['tasks.json', '3/25 open tasks'],
    ['events.jsonl', '25 events, showing recent'],
  ])('the budget chip of %s reads %s', (file, chip) => {
    expect(runtimeFileBudgetText(file, status)).toBe(chip);
  });

  it('falls back to the standard budgets', () => {
    expect(runtimeFileBudgetText('router.md', { exists: true })).toBe('0/500 words');
    expect(runtimeFileBudgetText('tasks.json', { exists: true })).toBe('0/25 open tasks');
  });

  it('checks tasks.json text as JSON, empty text counting as an empty object', () => {
    expect(tasksJsonError('')).toBeNull();
    expect(tasksJsonError('{"open_tasks": []}')).toBeNull();
    expect(tasksJsonError('{"open_tasks": [')).toMatch(/JSON/);
  });

  it('resets router.md to the very text the main process writes when it initialises the runtime files', async () => {
    const t = schedulesTest();
    const agent = t.makeAgent('agent');
    await t.invoke('scheduled-state:initialize', agent);
    expect(DEFAULT_ROUTER_CONTENT).toBe(readFileSync(path.join(agent.agentPath, '.agent-tessel', 'router.md'), 'utf8'));
  });
});
