/*
 * Pins the texts and option lists of the model picker and of the Models button. Catalogue entries
 * become choices with a provider default in front, and a wanted value the catalogue lacks is added
 * as unavailable instead of being dropped. The source line, session line and button label each
 * follow an order of precedence among the facts they are given.
 */
import { describe, expect, it } from 'vitest';
import { effortChoices, effortLabel, modelChoices, sessionLine, sourceLine, toggleLabel } from '../../../renderer/agent/model-choices.js';

/**
 * Haiku has an empty label and no efforts, so it exercises both fallbacks: the id stands in as the
 * label, and the effort list shrinks to the provider default.
 */
const claude = [
  { id: '', label: 'Default · claude-opus-4', efforts: ['low', 'high'] },
  { id: 'opus', label: 'Opus · latest alias', efforts: ['low', 'medium', 'high', 'xhigh', 'max'] },
  { id: 'haiku', label: '', efforts: [] },
];

describe('model picker choices', () => {
  it('lists the provider default, then the catalogue, and a wanted model it no longer lists as unavailable', () => {
    // The catalogue's own empty-id entry does not appear a second time; 'Provider default' takes
    // its place.
    expect(modelChoices(claude, 'opus')).toEqual([
      { value: '', label: 'Provider default' },
      { value: 'opus', label: 'Opus · latest alias' },
      { value: 'haiku', label: 'haiku' },
    ]);
    // Keeping the missing model in the list lets the picker still show what was wanted; without
    // this entry the value would match no option.
    expect(modelChoices(claude, 'claude-sonnet-3').at(-1)).toEqual({
      value: 'claude-sonnet-3',
      label: 'claude-sonnet-3 · unavailable',
      unavailable: true,
    });
    expect(modelChoices(undefined, '')).toEqual([{ value: '', label: 'Provider default' }]);
  });

  it('lists a model’s efforts with readable names and marks a wanted one it lacks', () => {
    expect(effortChoices(claude[1], 'max').map((choice) => choice.label)).toEqual([
      'Provider default',
      'Low',
      'Medium',
      'High',
      'Extra high',
      'Maximum',
    ]);
    // The unavailable effort keeps its raw name, 'high', while a listed one reads 'High'.
    expect(effortChoices(claude[2], 'high')).toEqual([
      { value: 'default', label: 'Provider default' },
      { value: 'high', label: 'high · unavailable', unavailable: true },
    ]);
    expect(effortChoices(undefined, 'default')).toHaveLength(1);
    expect(effortLabel('minimal')).toBe('Minimal');
  });

  // A discovery error outranks the version, and the general wording is used when neither is known.
  it.each([
    [{ claudeError: 'Claude Code model discovery timed out.', claudeVersion: '2.2.0' }, 'Claude Code model discovery timed out.'],
    [{ claudeVersion: '2.2.0' }, 'Installed Claude Code 2.2.0'],
    [{}, 'Models reported by installed Claude Code'],
  ])('the Claude source line for %j is %j', (catalog, line) => {
    expect(sourceLine('claude', catalog)).toBe(line);
    // Repeated for each row to show that the Claude fields do not leak into the Codex line.
    expect(sourceLine('codex', catalog)).toBe('From the local Codex model cache. Open Codex to refresh missing models.');
  });

  it('gives the reason when the Codex catalogue could not be read', () => {
    expect(sourceLine('codex', { codexError: 'Codex model discovery timed out.' })).toBe('Codex model discovery timed out.');
  });

  // No session gives an empty line, but a session without a known selection still gets the caveat,
  // only without the 'Launched with' part.
  it('says what the running session was launched with', () => {
    const tail = 'Current settings are controlled by the provider; changes inside the terminal cannot be verified here.';
    expect(sessionLine(null)).toBe('');
    expect(sessionLine({ provider: 'codex', token: 't', selection: null, resumed: false })).toBe(tail);
    expect(sessionLine({ provider: 'codex', token: 't', selection: { model: 'gpt-5', reasoningEffort: 'high' }, resumed: false })).toBe(
      `Launched with gpt-5 · high. ${tail}`,
    );
  });
});

describe('the Models button', () => {
  const choice = (provider: string, model: string, reasoningEffort: string) => ({ provider, selection: { model, reasoningEffort } });
  // A running 'terminal' has no tool name to show, so there the pending choice is displayed,
  // unlike with a running Claude. An empty model and the effort 'default' are spelled out in
  // words.
  it.each([
    [null, null, 'Models'],
    [null, choice('codex', 'gpt-5', 'xhigh'), 'Codex · gpt-5 · Extra high'],
    [null, choice('claude', '', 'default'), 'Claude · default model · default effort'],
    // A running tool's name wins: the choice is for the next launch.
    ['claude', choice('codex', 'gpt-5', 'high'), 'Claude · Model & effort'],
    ['terminal', choice('claude', 'opus', 'max'), 'Claude · opus · Maximum'],
  ])('with %j running and %j chosen reads %j', (running, pending, label) => {
    expect(toggleLabel(running, pending)).toBe(label);
  });
});
