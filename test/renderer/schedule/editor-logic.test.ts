import { describe, expect, it } from 'vitest';
import {
  addPickedTime,
  buildScheduleFromEditor,
  canSaveModel,
  daysCountLabel,
  type EditorFields,
  effortChoices,
  intervalFields,
  modelChoices,
  modelSourceLine,
  pickerFields,
} from '../../../renderer/schedule/editor-logic.js';
import type { ScheduleFields } from '../../../renderer/base/schedule-labels.js';

const claudeEntries = [
  { id: '', label: 'Default', efforts: ['low', 'medium', 'high', 'max'] },
  { id: 'sonnet', label: 'Sonnet', efforts: ['low', 'medium', 'high'] },
  { id: 'haiku', label: 'Haiku', efforts: [] },
];
const catalogue = { claude: claudeEntries, codex: [{ id: 'gpt-fast', label: 'GPT Fast', efforts: [] }], claudeVersion: '2.2.0', claudeError: '' };

describe('the schedule editor', () => {
  it('keeps a saved model that is no longer listed, which Claude cannot choose', () => {
    expect(modelChoices('claude', claudeEntries, 'opus-old', true)[0]).toEqual({ value: 'opus-old', label: 'opus-old · unavailable — choose another', disabled: true });
    expect(modelChoices('claude', [], 'opus-old', false).map((choice) => choice.label)).toEqual(['Provider default', 'opus-old · checking support…']);
    expect(modelChoices('codex', [], 'gpt-old', true)).toEqual([
      { value: '', label: 'Provider default', disabled: false },
      { value: 'gpt-old', label: 'gpt-old · saved model', disabled: false },
    ]);
    const state = { provider: 'claude' as const, model: 'opus-old', catalogue, catalogueReady: true };
    expect(canSaveModel(state)).toBe(false);
    expect(modelSourceLine(state)).toBe('This saved model is no longer supported. Choose a model from the list.');
  });

  it.each([
    ['not loaded', { catalogueReady: false }, 'Checking installed model choices…', false],
    ['loaded', {}, 'From installed Claude Code 2.2.0', true],
    ['without a version', { catalogue: { ...catalogue, claudeVersion: '' } }, 'Models reported by installed Claude Code', true],
    ['failed', { catalogue: { ...catalogue, claudeError: 'Could not refresh installed model choices. Close and reopen to retry.' } }, 'Could not refresh installed model choices. Close and reopen to retry.', false],
    ['for Codex', { provider: 'codex' as const, catalogueReady: false }, 'From the local Codex model cache', true],
  ])('the model source %s', (_name, change, line, savable) => {
    const state = { provider: 'claude' as const, model: '', catalogue, catalogueReady: true, ...change };
    expect(modelSourceLine(state)).toBe(line);
    expect(canSaveModel(state)).toBe(savable);
  });

  it('offers the model efforts, the defaults without an entry, and none for a model that takes none', () => {
    expect(effortChoices('claude', claudeEntries[1], 'default')).toMatchObject({ selected: 'medium', disabled: false });
    expect(effortChoices('claude', undefined, 'xhigh').choices.map((choice) => choice.label)).toEqual(['Low', 'Medium', 'High', 'Extra high', 'Maximum']);
    expect(effortChoices('codex', undefined, 'ultra').choices.map((choice) => choice.value)).toEqual(['low', 'medium', 'high', 'ultra']);
    expect(effortChoices('codex', catalogue.codex[0], 'high')).toEqual({
      choices: [{ value: 'default', label: 'Not supported by this model' }],
      selected: 'default',
      disabled: true,
    });
  });

  it.each<[ScheduleFields | null, ReturnType<typeof intervalFields>]>([
    [{ type: 'interval', intervalMinutes: 120 }, { value: 2, unit: 'hours' }],
    [{ type: 'interval', intervalMinutes: 90 }, { value: 90, unit: 'minutes' }],
    [{ type: 'times', intervalMinutes: 0 }, { value: 30, unit: 'minutes' }],
    [null, { value: 30, unit: 'minutes' }],
  ])('an interval schedule %j opens as %j', (schedule, fields) => {
    expect(intervalFields(schedule)).toEqual(fields);
  });

  it.each([
    ['12', '00', 'AM', '00:00'],
    ['12', '15', 'PM', '12:15'],
    ['1', '45', 'PM', '13:45'],
    ['11', '30', 'AM', '11:30'],
  ])('adding %s:%s %s stores %s', (hour, minute, ampm, stored) => {
    expect(addPickedTime(['23:45'], hour, minute, ampm)).toEqual({ times: [stored, '23:45'] });
  });

  it('refuses a listed time and one outside the choices, and fills the picker from the last time', () => {
    expect(addPickedTime(['13:45'], '1', '45', 'PM')).toEqual({ error: 'That time is already added.' });
    expect(addPickedTime([], '13', '00', 'AM')).toEqual({ error: 'Choose a valid time.' });
    expect(addPickedTime([], '9', '10', 'AM')).toEqual({ error: 'Choose a valid time.' });
    expect(pickerFields('00:30')).toEqual({ hour: '12', minute: '30', ampm: 'AM' });
    expect(pickerFields('12:00')).toEqual({ hour: '12', minute: '00', ampm: 'PM' });
    expect(pickerFields(undefined)).toEqual({ hour: '9', minute: '00', ampm: 'AM' });
    expect([7, 1, 0].map(daysCountLabel)).toEqual(['Every day', '1 day selected', '0 days selected']);
  });

  const fields: EditorFields = {
    agentId: 'a1',
    agentPath: '/w/a',
    provider: 'claude',
    model: '',
    reasoningEffort: 'medium',
    mode: 'times',
    days: [0, 3, 1],
    times: ['09:00'],
    intervalValue: 30,
    intervalUnit: 'minutes',
    startTime: '2026-03-04T15:00:00.000Z',
    message: '  Run tests  ',
    enabled: true,
    stateful: false,
  };
  const now = new Date('2026-03-04T12:00:00.000Z');

  it.each([
    ['an empty message', { message: '  ' }, 'Starting message is required.'],
    ['no day', { days: [] }, 'Select at least one day.'],
    ['no time', { times: [] }, 'Select at least one time.'],
    ['an interval of 4 minutes', { mode: 'interval' as const, intervalValue: 4 }, 'Interval must be at least 5 minutes.'],
    ['an interval that is not a number', { mode: 'interval' as const, intervalValue: Number.NaN }, 'Interval must be at least 5 minutes.'],
    ['a time limit of 0', { timeLimit: '0' }, 'A time limit is a whole number of minutes, at least 1; leave it empty for none.'],
    ['a time limit of 2.5 minutes', { timeLimit: '2.5' }, 'A time limit is a whole number of minutes, at least 1; leave it empty for none.'],
  ])('refuses %s', (_name, change, error) => {
    expect(buildScheduleFromEditor({ ...fields, ...change }, null, now)).toEqual({ error });
  });

  it.each([
    ['', null],
    ['  ', null],
    ['90', 90],
  ])('a time limit typed as %j is sent as %j', (timeLimit, expected) => {
    const built = buildScheduleFromEditor({ ...fields, timeLimit }, null, now);
    expect('schedule' in built && built.schedule.timeLimitMinutes).toBe(expected);
  });

  it('builds the schedule with days in button order, the saved creation and last firing, and the interval in minutes', () => {
    expect(buildScheduleFromEditor(fields, null, now)).toEqual({
      schedule: {
        agentId: 'a1',
        agentPath: '/w/a',
        provider: 'claude',
        model: '',
        reasoningEffort: 'medium',
        type: 'times',
        daysOfWeek: [1, 3, 0],
        times: ['09:00'],
        intervalMinutes: 0,
        startTime: null,
        createdAt: now.toISOString(),
        lastFiredAt: null,
        startMessage: 'Run tests',
        enabled: true,
        statefulRuntimeEnabled: false,
        timeLimitMinutes: null,
      },
    });
    const saved = { createdAt: '2026-01-01T00:00:00.000Z', lastFiredAt: '2026-03-03T14:00:00.000Z' };
    const built = buildScheduleFromEditor({ ...fields, mode: 'interval', intervalValue: 1, intervalUnit: 'hours' }, saved, now);
    expect(built).toMatchObject({
      schedule: { type: 'interval', times: [], intervalMinutes: 60, startTime: fields.startTime, createdAt: saved.createdAt, lastFiredAt: saved.lastFiredAt },
    });
  });
});
