/*
 * Checks a store of model choices kept by agent and provider until a launch uses them up. Setting
 * a choice also makes it the agent's latest, which is what latest returns, and forgetting one lets
 * an earlier choice surface again.
 */
import { describe, expect, it } from 'vitest';
import { createOneShotChoices } from '../../../renderer/agent/one-shot-choices.js';

const opus = { model: 'opus', reasoningEffort: 'high' };
const gpt = { model: 'gpt-5', reasoningEffort: 'low' };
const sonnet = { model: 'sonnet', reasoningEffort: 'default' };

describe('one-shot model choices', () => {
  // In the fourth row Claude is set, then Codex, then Claude again. Claude must come out as latest
  // with sonnet, so overwriting its value without renewing its position would fail.
  it.each([
    ['nothing chosen', [], null],
    ['one choice', [['a', 'claude', opus]], { provider: 'claude', selection: opus }],
    ['the later provider chosen', [['a', 'claude', opus], ['a', 'codex', gpt]], { provider: 'codex', selection: gpt }],
    ['a provider chosen again becomes the latest', [['a', 'claude', opus], ['a', 'codex', gpt], ['a', 'claude', sonnet]], { provider: 'claude', selection: sonnet }],
    ["another agent's choice does not count", [['a', 'claude', opus], ['b', 'codex', gpt]], { provider: 'claude', selection: opus }],
  ] as const)('latest: %s', (_, sets, expected) => {
    const choices = createOneShotChoices();
    for (const [agentId, provider, selection] of sets) choices.set(agentId, provider, selection);
    expect(choices.latest('a')).toEqual(expected);
  });

  it('is kept per agent and provider until the launch forgets it', () => {
    const choices = createOneShotChoices();
    choices.set('a', 'claude', opus);
    choices.set('a', 'codex', gpt);
    expect([choices.get('a', 'claude'), choices.get('a', 'codex'), choices.get('b', 'claude')]).toEqual([opus, gpt, null]);
    // Forgetting Codex, the latest, leaves Claude's choice intact, so latest falls back to it.
    choices.forget('a', 'codex');
    expect(choices.get('a', 'codex')).toBeNull();
    expect(choices.latest('a')).toEqual({ provider: 'claude', selection: opus });
  });
});
