/*
 * Checks how OpenAI model lists are filtered and sorted, how built-in, cached, live and current
 * models are merged, and what a failed refresh answers. The list functions are called directly,
 * while most request tests go through the openai-models call of a harness pointed at a local fake
 * server, whose recorded requests show which key was sent. The openaiModelCache setting links the
 * calls: a successful refresh writes it, and offline calls and failed refreshes answer from it.
 */
import { describe, expect, it } from 'vitest';
import { maskOpenAiKey } from '../../../app/src/backend/core/appSettings.js';
import {
  discoverModels, listModels, normalizeModels, refreshErrorMessage, type ModelListAnswer,
} from '../../../app/src/backend/training/openaiCatalog.js';
import { openTrainingHarness, startFakeOpenAi, type FakeRoute } from './trainingKit.js';

/**
 * These entries lead the fine-tuning lists in this order, whatever the cache or the server adds.
 */
const BUNDLED_FINETUNE = [
  { id: 'gpt-4o-mini', label: 'gpt-4o-mini — cheapest', source: 'bundled', verified: true },
  { id: 'gpt-4o', label: 'gpt-4o', source: 'bundled', verified: true },
];
const BUNDLED_EMBEDDING_IDS = ['text-embedding-3-small', 'text-embedding-3-large', 'text-embedding-ada-002'];
const ids = (...list: string[]) => ({ data: list.map((id) => ({ id, object: 'model' })) });

describe('normalising OpenAI model lists', () => {
  // Ids are trimmed, unsuitable ones are dropped, and the rest run in descending order with
  // numbers compared as numbers, so gpt-5.10 precedes gpt-5.9. A dated id is dropped when its
  // undated form is present, as with gpt-4o-mini-2024-07-18 beside gpt-4o-mini. It stays when it
  // stands alone, as in the third case and for gpt-4.1-2025-04-14.
  it.each([
    ['embedding', ['text-embedding-3-large', ' text-embedding-3-small ', 'gpt-4o', '', 'omni-moderation-latest', 'Text-Embedding-Audio'],
      ['text-embedding-3-small', 'text-embedding-3-large']],
    ['finetune', ['gpt-4o-mini', 'gpt-4o-mini-2024-07-18', 'gpt-4o-audio-preview', 'GPT-4o', 'gpt-4.1-nano', 'gpt-5.1-mini', 'gpt-5-pro',
      'gpt-5.10', 'gpt-5.9', 'gpt-4o-realtime-preview', 'davinci-002', 'gpt-3.5-turbo-0125', 'gpt-4.1-2025-04-14'],
      ['gpt-5.10', 'gpt-5.9', 'gpt-5.1-mini', 'gpt-5-pro', 'gpt-4o-mini', 'gpt-4.1-nano', 'gpt-4.1-2025-04-14']],
    ['finetune', ['gpt-4o-mini-2024-07-18'], ['gpt-4o-mini-2024-07-18']],
  ] as const)('%s: %j', (kind, given, kept) => {
    expect(normalizeModels(kind, ids(...given)).map((m) => m.id)).toEqual(kept);
    expect(normalizeModels(kind, ids(...given)).every((m) => m.label === m.id)).toBe(true);
  });

  it('keeps the first 100 and reads nonsense as nothing', () => {
    const many = ids(...Array.from({ length: 130 }, (_, i) => `text-embedding-${i}`));
    const kept = normalizeModels('embedding', many);
    expect(kept).toHaveLength(100);
    // The ids run from 0 to 129, and the list is sorted before it is cut, so 129 comes first and
    // the 30 lowest fall away. Cutting first would have put 99 at the top.
    expect(kept[0].id).toBe('text-embedding-129');
    // Entries that are no objects or have no text id are skipped one by one, and a reply of null
    // gives an empty list, so neither throws.
    expect(normalizeModels('embedding', { data: [null, 7, { id: 3 }] })).toEqual([]);
    expect(normalizeModels('embedding', null)).toEqual([]);
  });
});

describe('offline lists', () => {
  it('gives the built-ins plus a current model not among them, as the last entry', () => {
    // The current model is trimmed and marked as not verified, since neither the built-ins nor a
    // cache vouch for it.
    expect(listModels('finetune', undefined, ' ft:gpt-4o-mini:me ')).toEqual({
      kind: 'finetune', source: 'bundled', fetchedAt: null, error: null,
      models: [...BUNDLED_FINETUNE, { id: 'ft:gpt-4o-mini:me', label: 'ft:gpt-4o-mini:me — current', source: 'current', verified: false }],
    });
    // A cache whose models are not a list is ignored, and a current model that is already built in
    // is not added twice.
    expect(listModels('finetune', { models: 'nope' }, 'gpt-4o').models).toEqual(BUNDLED_FINETUNE);
    // One cached entry repeats a built-in id, so the built-in one wins. Another is trimmed to
    // e-new and takes its id as label because its own is blank, and the one with an empty id is
    // dropped.
    const cached = listModels('embedding', { fetchedAt: '2026-01-01T00:00:00.000Z', models: [{ id: 'text-embedding-3-large', label: 'x' }, { id: ' e-new ', label: ' ' }, { id: '' }] }, null);
    expect(cached).toMatchObject({ source: 'cached', fetchedAt: '2026-01-01T00:00:00.000Z', error: null });
    expect(cached.models.map((m) => [m.id, m.label, m.source])).toEqual([
      ...BUNDLED_EMBEDDING_IDS.map((id) => [id, expect.any(String), 'bundled']), ['e-new', 'e-new', 'cached'],
    ]);
  });
});

describe('the model-list request', () => {
  async function setUp(route: FakeRoute) {
    // The server has to start first, because the harness needs its address when it is opened.
    const fake = await startFakeOpenAi(route);
    const h = await openTrainingHarness({ openaiBase: fake.base });
    return { fake, h, models: (arg: Record<string, unknown>) => h.call('openai-models', arg) as Promise<ModelListAnswer> };
  }

  it('refreshes from OpenAI with the given key (the mask meaning the stored one), caches the list per kind and answers it afterwards offline', async () => {
    // One reply mixes both kinds of model, so each refresh below has to pick out its own kind.
    const { fake, h, models } = await setUp((r) => (r.url === '/v1/models'
      ? { body: ids('gpt-4o', 'gpt-4.1-mini', 'text-embedding-3-large', 'text-embedding-3-small') } : undefined));
    h.settings.set('openaiKey', 'sk-stored');

    // The key given in the call wins over the stored one and is sent without its surrounding
    // spaces.
    const live = await models({ kind: 'finetune', refresh: true, apiKey: ' sk-given ', currentModel: 'gpt-4.1-mini' });
    expect(live).toMatchObject({ kind: 'finetune', source: 'live', error: null });
    // gpt-4o appears in both lists and keeps its built-in entry. The current model came with the
    // live list, so it gets no separate entry marked as current.
    expect(live.models).toEqual([...BUNDLED_FINETUNE, { id: 'gpt-4.1-mini', label: 'gpt-4.1-mini', source: 'live', verified: true }]);
    expect(fake.requests.map((r) => [r.method, r.url, r.authorization])).toEqual([['GET', '/v1/models', 'Bearer sk-given']]);

    // A caller that sends back the masked form of the stored key means the key itself, so the
    // request must carry the real one.
    await models({ kind: 'embedding', refresh: true, apiKey: maskOpenAiKey('sk-stored') });
    expect(fake.requests[1].authorization).toBe('Bearer sk-stored');
    const cache = h.settings.get('openaiModelCache') as Record<string, { fetchedAt: string; models: unknown[] }>;
    // The second refresh adds its kind to the cache and leaves the list of the first in place.
    expect(Object.keys(cache).sort()).toEqual(['embedding', 'finetune']);
    // Only what the server offered is cached. The built-ins are merged in when a list is answered,
    // so gpt-4o-mini, which was not in the reply, is absent here.
    expect(cache.finetune).toEqual({ fetchedAt: live.fetchedAt, models: [{ id: 'gpt-4o', label: 'gpt-4o' }, { id: 'gpt-4.1-mini', label: 'gpt-4.1-mini' }] });
    expect(Number.isNaN(Date.parse(cache.finetune.fetchedAt))).toBe(false);

    const offline = await models({ kind: 'finetune' });
    expect(offline).toMatchObject({ source: 'cached', fetchedAt: live.fetchedAt, error: null });
    expect(offline.models.at(-1)).toMatchObject({ id: 'gpt-4.1-mini', source: 'cached' });
    // Two refreshes made two requests, so the call without refresh did not contact the server.
    expect(fake.requests).toHaveLength(2);
  });

  // Each case is a different way for a refresh to fail. The server's error text is trimmed and cut
  // to 180 characters, so 300 become 180, and an empty one leaves out the colon. A reply with
  // models but none of the right kind is also a failure, not an empty list.
  it.each([
    ['a refused key', { status: 401, body: '  {"error":{"message":"Incorrect API key"}}  ' },
      'OpenAI returned 401: {"error":{"message":"Incorrect API key"}}. Your existing choices were kept.'],
    ['an empty error body', { status: 503, body: '' }, 'OpenAI returned 503. Your existing choices were kept.'],
    ['a long error body, cut to 180 characters', { status: 500, body: 'x'.repeat(300) }, `OpenAI returned 500: ${'x'.repeat(180)}. Your existing choices were kept.`],
    ['a list that is not a list', { body: { data: 'none' } }, 'OpenAI returned an invalid model list. Your existing choices were kept.'],
    ['a reply that is not JSON', { body: '<html>' }, 'OpenAI returned an invalid model list. Your existing choices were kept.'],
    ['no compatible model', { body: ids('whisper-1', 'dall-e-3') }, 'OpenAI returned no compatible fine-tunable models. Your existing choices were kept.'],
  ])('answers the previous list with the reason on %s, leaving the cache alone', async (_name, reply, error) => {
    const { h, models } = await setUp(() => reply);
    // The earlier list is planted with a fixed time, so an answer with that time can only come
    // from the cache.
    const before = { finetune: { fetchedAt: '2026-01-01T00:00:00.000Z', models: [{ id: 'gpt-4.1', label: 'gpt-4.1' }] } };
    h.settings.set('openaiModelCache', before);
    const answer = await models({ kind: 'finetune', refresh: true, apiKey: 'sk-test' });
    expect(answer).toMatchObject({ source: 'cached', fetchedAt: '2026-01-01T00:00:00.000Z', error });
    expect(answer.models.map((m) => m.id)).toEqual(['gpt-4o-mini', 'gpt-4o', 'gpt-4.1']);
    // A failed refresh must not overwrite the list it falls back on.
    expect(h.settings.get('openaiModelCache')).toEqual(before);
  });

  it('answers the built-ins and asks for a key when none is given or stored; an unknown kind fails', async () => {
    const { fake, models } = await setUp(() => ({ body: ids('gpt-4o') }));
    // A key of spaces counts as none. The problem is reported in the answer, beside the built-in
    // list, and no request is made.
    expect(await models({ kind: 'embedding', refresh: true, apiKey: '  ' })).toMatchObject({
      source: 'bundled', error: 'Add your OpenAI API key before refreshing models.',
    });
    expect(fake.requests).toEqual([]);
    // An unknown kind has no list to fall back on, so it rejects instead of answering with an
    // error text.
    await expect(models({ kind: 'chat' })).rejects.toThrow('Unknown model kind "chat".');
    await expect(discoverModels('chat', 'sk')).rejects.toThrow('Unknown model kind "chat".');
  });

  it('gives up on a silent server at its time-out and says so', async () => {
    const fake = await startFakeOpenAi(() => ({ hang: true }));
    // The short time-out keeps the test quick, and the catch turns the rejection into a value that
    // can be passed to refreshErrorMessage.
    const err = await discoverModels('embedding', 'sk-test', { openaiBase: fake.base, timeoutMs: 100 }).catch((e: unknown) => e);
    expect(refreshErrorMessage(err)).toBe('Model refresh timed out. Your existing choices were kept.');
    // An error without a message still gets a readable sentence instead of a blank reason.
    expect(refreshErrorMessage(new Error(''))).toBe('Model refresh failed. Your existing choices were kept.');
  });
});
