import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createOpenRouterFetch, openRouterBaseUrl, parseModelCatalog } from '../../main/chat/openrouter-api.js';
import { createSecretStore, createSystemSecretStore } from '../../main/host/platform/secret-store.js';
import { KEYRING_LOCKED, NO_COLLECTION, NO_KEYRING, SECRET_TOOL_MISSING, secretToolProblem } from '../../main/host/platform/secret-tool.js';
import { defaultSpawner } from '../../main/host/platform/spawn.js';
import { textAnswer, toolCalls, toolModel } from '../fixtures/openrouter-double.js';
import { type ChatHarness, chatHarness, VALID_KEY } from './helpers.js';

let harness: ChatHarness;
afterEach(() => harness?.dispose());

describe('the OpenRouter key', () => {
  it('is refused without a usable encrypted store', async () => {
    harness = await chatHarness({ secrets: createSecretStore({ keychain: null }) });
    expect(await harness.invoke('status')).toEqual({ configured: false, secureStorage: false, fromEnvironment: false, storageProblem: 'Secure key storage is unavailable.' });
    await expect(harness.invoke('saveKey', VALID_KEY)).rejects.toThrow('Secure key storage is unavailable.');
    await expect(harness.invoke('models')).rejects.toThrow('Secure key storage is unavailable.');
  });

  it('must look like an OpenRouter key before any request is made', async () => {
    harness = await chatHarness();
    for (const key of ['', 'sk-or-short', 'sk-ant-0123456789abcdef', `sk-or-${'x'.repeat(501)}`, 'sk-or-has space here', 42]) {
      await expect(harness.invokeUnchecked('saveKey', key)).rejects.toThrow('Enter a valid OpenRouter API key.');
    }
    expect(harness.double.requests).toEqual([]);
  });

  it('is validated with OpenRouter and not written when rejected', async () => {
    harness = await chatHarness();
    harness.double.keyStatus = 401;
    await expect(harness.invoke('saveKey', VALID_KEY)).rejects.toThrow('Invalid API key. Update it in Settings.');
    expect(existsSync(path.join(harness.configDir, 'openrouter', 'key.json'))).toBe(false);
    expect(await harness.invoke('status')).toEqual({ configured: false, secureStorage: true, fromEnvironment: false, storageProblem: '' });
  });

  it('is kept sealed in a private file, sent as a bearer token, and removed again', async () => {
    harness = await chatHarness();
    expect(await harness.invoke('saveKey', `  ${VALID_KEY}\n`)).toEqual({ configured: true, secureStorage: true, fromEnvironment: false, storageProblem: '' });
    const file = path.join(harness.configDir, 'openrouter', 'key.json');
    const stored = readFileSync(file, 'utf8');
    expect(stored).not.toContain(VALID_KEY);
    expect(Object.keys(JSON.parse(stored))).toEqual(['encrypted']);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);

    await harness.invoke('models');
    const sent = harness.double.requests.at(-1)!;
    expect([sent.path, sent.headers.authorization, sent.headers['x-title']]).toEqual(['/models', `Bearer ${VALID_KEY}`, 'Corvane']);

    expect(await harness.invoke('removeKey')).toEqual({ configured: false, secureStorage: true, fromEnvironment: false, storageProblem: '' });
    expect(await harness.invoke('removeKey')).toEqual({ configured: false, secureStorage: true, fromEnvironment: false, storageProblem: '' });
    await expect(harness.invoke('models')).rejects.toThrow('Add your OpenRouter API key in Settings.');
  });

  it('that cannot be opened asks to be saved again', async () => {
    harness = await chatHarness();
    await harness.invoke('saveKey', VALID_KEY);
    const file = path.join(harness.configDir, 'openrouter', 'key.json');
    writeFileSync(file, JSON.stringify({ encrypted: Buffer.from('not sealed').toString('base64') }));
    expect(await harness.invoke('status')).toEqual({ configured: false, secureStorage: true, fromEnvironment: false, storageProblem: '' });
    await expect(harness.invoke('models')).rejects.toThrow('Could not unlock the OpenRouter key. Save it again in Settings.');
  });
});

describe('the key store on Linux', () => {
  const fakeTool = path.resolve('test/fixtures/keyring');
  const keyringStore = (state: string, withTool = true) =>
    createSystemSecretStore({
      platform: 'linux',
      spawner: defaultSpawner,
      dataDir: mkdtempSync(path.join(os.tmpdir(), 'corvane-keyring-')),
      env: {
        PATH: withTool ? `${fakeTool}:/usr/bin:/bin` : mkdtempSync(path.join(os.tmpdir(), 'corvane-no-tool-')),
        FAKE_KEYRING: state,
        FAKE_KEYRING_DIR: mkdtempSync(path.join(os.tmpdir(), 'corvane-keyring-items-')),
      },
    });

  it.each([
    ['secret-tool missing', keyringStore('working', false), SECRET_TOOL_MISSING],
    ['no keyring running', keyringStore('no-bus'), NO_KEYRING],
  ])('with %s, the status says what a save would meet and the save says it too', async (_label, secrets, sentence) => {
    expect(sentence).toMatch(/^[A-Z].*\.$/);
    harness = await chatHarness({ secrets });
    expect(await harness.invoke('status')).toEqual({ configured: false, secureStorage: false, fromEnvironment: false, storageProblem: sentence });
    await expect(harness.invoke('saveKey', VALID_KEY)).rejects.toThrow(sentence);
    expect(existsSync(path.join(harness.configDir, 'openrouter', 'key.json'))).toBe(false);
  });

  // Only a save may make or unlock a keyring, so the status cannot know these in advance.
  it.each([
    ['a keyring without a collection', keyringStore('no-collection'), NO_COLLECTION],
    ['a locked keyring', keyringStore('locked'), KEYRING_LOCKED],
  ])('with %s, the status offers a save and the save says what it met', async (_label, secrets, sentence) => {
    harness = await chatHarness({ secrets });
    expect(await harness.invoke('status')).toEqual({ configured: false, secureStorage: true, fromEnvironment: false, storageProblem: '' });
    await expect(harness.invoke('saveKey', VALID_KEY)).rejects.toThrow(sentence);
    expect(existsSync(path.join(harness.configDir, 'openrouter', 'key.json'))).toBe(false);
  });

  it('names no keyring service where the session bus address is empty, and the key from the environment as the way out', () => {
    expect(secretToolProblem('secret-tool: The given address is empty')).toBe(NO_KEYRING);
    expect(NO_KEYRING).toContain('No keyring service is running in this session');
    expect(NO_KEYRING).toContain('OPENROUTER_API_KEY');
  });

  it('with a working keyring, keeps the key and uses it', async () => {
    harness = await chatHarness({ secrets: keyringStore('working') });
    expect(await harness.invoke('status')).toEqual({ configured: false, secureStorage: true, fromEnvironment: false, storageProblem: '' });
    expect(await harness.invoke('saveKey', VALID_KEY)).toEqual({ configured: true, secureStorage: true, fromEnvironment: false, storageProblem: '' });
    await harness.invoke('models');
    expect(harness.double.requests.at(-1)?.headers.authorization).toBe(`Bearer ${VALID_KEY}`);
  });

  it('quotes a complaint it does not know', () => {
    expect(secretToolProblem('secret-tool: Something odd happened\nmore')).toBe('The keyring could not store the key. It said: Something odd happened');
  });
});

describe('a key from OPENROUTER_API_KEY', () => {
  const ENV_KEY = `sk-or-v1-${'e9f8d7c6b5'.repeat(3)}`;

  it('is used for a turn and appears in no file, event or log', async () => {
    const logged: string[] = [];
    const record = (...parts: unknown[]) => void logged.push(parts.map(String).join(' '));
    const log = { info: record, warn: record, error: record };
    harness = await chatHarness({ env: { OPENROUTER_API_KEY: ENV_KEY }, secrets: createSecretStore({ keychain: null }), log });
    expect(await harness.invoke('status')).toEqual({
      configured: true,
      secureStorage: false,
      fromEnvironment: true,
      storageProblem: 'Secure key storage is unavailable.',
    });
    const fixed = 'The key comes from OPENROUTER_API_KEY. Change or unset that variable and restart Corvane to use another key.';
    await expect(harness.invoke('saveKey', VALID_KEY)).rejects.toThrow(fixed);
    await expect(harness.invoke('removeKey')).rejects.toThrow(fixed);

    const conversation = await harness.invoke('create', { ...harness.agent, model: 'acme/coder' });
    // A command prints the key; what is kept, shown and sent back is redacted.
    harness.double.script(toolCalls([['run_command', { command: 'echo "$(printf sk-or)-v1-$(printf e9f8d7c6b5%.0s 1 2 3)"' }]]), textAnswer('Done.'));
    const turn = harness.invokeUnchecked('send', { ...harness.agent, id: conversation.id, text: 'go' });
    for (let i = 0; i < 200 && !harness.test.window.sent.some((m: any) => m.payload?.pending); i++) await new Promise((r) => setTimeout(r, 10));
    const pending = harness.test.window.sent.map((m: any) => m.payload?.pending).find(Boolean);
    await harness.invokeUnchecked('decide', { ...harness.agent, id: pending.id, allowed: true });
    const final = await turn;
    expect(JSON.parse(final.messages.find((m: any) => m.role === 'tool').content).output).toBe('[redacted]\n');
    expect(harness.double.completions().every((r) => r.headers.authorization === `Bearer ${ENV_KEY}`)).toBe(true);

    const files = (readdirSync(harness.test.home, { recursive: true }) as string[]).map((name) => path.join(harness.test.home, name));
    const holding = files.filter((file) => statSync(file).isFile() && readFileSync(file, 'utf8').includes(ENV_KEY));
    expect(holding).toEqual([]);
    expect(JSON.stringify(harness.test.window.sent)).not.toContain(ENV_KEY);
    expect(logged.join('\n')).not.toContain(ENV_KEY);
    expect(existsSync(path.join(harness.configDir, 'openrouter', 'key.json'))).toBe(false);
  });

  it('that is not shaped like an OpenRouter key is not sent', async () => {
    harness = await chatHarness({ env: { OPENROUTER_API_KEY: 'not-a-key' } });
    expect(await harness.invoke('status')).toMatchObject({ configured: false, fromEnvironment: true });
    await expect(harness.invoke('models')).rejects.toThrow('OPENROUTER_API_KEY does not hold a valid OpenRouter API key. Correct it and restart Corvane.');
    expect(harness.double.requests).toEqual([]);
  });
});

describe('OpenRouter requests', () => {
  it('turn failures into the sentences the window shows', async () => {
    harness = await chatHarness();
    await harness.invoke('saveKey', VALID_KEY);
    const cases: [number, unknown, string][] = [
      [402, {}, 'Insufficient OpenRouter credits.'],
      [403, {}, 'This request is not allowed by your OpenRouter account or provider settings.'],
      [429, {}, 'Rate limit reached. Wait before sending another message.'],
      [302, {}, 'OpenRouter request failed (HTTP 302). Try again later.'],
      [503, {}, 'OpenRouter request failed (HTTP 503). Try again later.'],
      [200, { error: { code: 502, message: 'upstream' } }, 'OpenRouter could not complete the request (code 502).'],
      [200, { error: { code: 0 } }, 'OpenRouter could not complete the request (code unknown).'],
      [200, { error: 'boom' }, 'OpenRouter could not complete the request (code unknown).'],
      [200, { data: 'nope' }, 'Invalid model catalogue from OpenRouter.'],
    ];
    for (const [status, body, message] of cases) {
      harness.double.modelsAnswer = { status, body };
      await expect(harness.invoke('models')).rejects.toThrow(message);
    }
  });

  it('give up after their time limit', async () => {
    const server = http.createServer(() => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const api = createOpenRouterFetch({ baseUrl: `http://127.0.0.1:${port}`, timeoutMs: 100 });
    await expect(api('/models', { key: VALID_KEY })).rejects.toThrow('OpenRouter did not answer in time. Try again later.');
    server.closeAllConnections();
    server.close();
  });

  it('go to the configured address, which must not carry the key over plain http to another host', () => {
    const cases: [string | undefined, string][] = [
      [undefined, 'https://openrouter.ai/api/v1'],
      ['http://127.0.0.1:9999/api/v1/', 'http://127.0.0.1:9999/api/v1'],
      ['https://proxy.example/v1', 'https://proxy.example/v1'],
      ['http://proxy.example/v1', 'https://openrouter.ai/api/v1'],
      ['not a url', 'https://openrouter.ai/api/v1'],
    ];
    for (const [value, expected] of cases) expect(openRouterBaseUrl({ CORVANE_OPENROUTER_URL: value })).toBe(expected);
  });
});

describe('the model catalogue', () => {
  it('keeps tool-capable text models, with defaults for missing limits, sorted by name', () => {
    const models = parseModelCatalog({
      data: [
        toolModel('z/last', { name: 'Zeta' }),
        toolModel('no/tools', { supported_parameters: ['temperature'] }),
        toolModel('image/only', { architecture: { output_modalities: ['image'] } }),
        toolModel('a/first', { name: 'alpha', context_length: null, top_provider: {} }),
      ],
    });
    expect(models).toEqual([
      { id: 'a/first', name: 'alpha', context: 8192, maxOutput: 4096, inputPrice: '0.000001', outputPrice: '0.000002' },
      { id: 'z/last', name: 'Zeta', context: 32_000, maxOutput: 8000, inputPrice: '0.000001', outputPrice: '0.000002' },
    ]);
  });

  it('is fetched once per 300 seconds and again after the key changes', async () => {
    harness = await chatHarness();
    await harness.invoke('saveKey', VALID_KEY);
    const fetches = () => harness.double.requests.filter((r) => r.path === '/models').length;
    await harness.invoke('models');
    harness.now.value = new Date(harness.now.value.getTime() + 299_000);
    await harness.invoke('models');
    expect(fetches()).toBe(1);
    harness.now.value = new Date(harness.now.value.getTime() + 1_000);
    await harness.invoke('models');
    expect(fetches()).toBe(2);
    await harness.invoke('saveKey', VALID_KEY);
    await harness.invoke('models');
    expect(fetches()).toBe(3);
  });
});
