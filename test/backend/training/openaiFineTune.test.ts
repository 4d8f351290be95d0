/*
 * Drives the fine-tune request channels against a local HTTP server that plays the OpenAI API. A
 * scripted route picks the replies, the harness registers the real channels over a temporary vault
 * and settings store, and the tests compare recorded requests, status texts, log lines and stored
 * settings. A start checks consent, key, model id and example count, then uploads the corpus, then
 * creates the job. A refusal before the upload leaves the request list empty, while a failed
 * creation is followed by a deletion of the uploaded file. The last test calls the client
 * functions directly, without the channels.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PRIVILEGED_REFUSAL } from '../../../app/src/backend/core/privilegedHandle.js';
import { CONSENT_MESSAGE } from '../../../app/src/backend/training/finetuneRequests.js';
import { deleteTrainingFile, estimateFineTuneCost, getJobStatus } from '../../../app/src/backend/training/openaiFineTune.js';
import { fillTrainingVault, openTrainingHarness, startFakeOpenAi, type FakeRequest, type FakeRoute } from './trainingKit.js';

/**
 * A job reply as the fake serves it. The optional fields can be left out or null, and the tests
 * expect null for either in the channel's answer.
 */
interface Job { id: string; status: string; fine_tuned_model?: string | null; trained_tokens?: number; error?: { message: string } | null }

/**
 * Builds the route for one test. The options change single replies: createFails replaces the
 * created job, deleteOk false turns the deletion into a 500, and jobs lists the successive answers
 * to status polls.
 */
function openAiRoutes(options: { createFails?: { status: number; body: unknown }; deleteOk?: boolean; jobs?: Job[] } = {}): FakeRoute {
  // Copied because the polls below shift entries off the list, which would otherwise empty the
  // caller's array.
  const jobs = [...(options.jobs ?? [])];
  return (r) => {
    if (r.method === 'POST' && r.url === '/v1/files') return { body: { id: 'file-abc', object: 'file', purpose: 'fine-tune' } };
    if (r.method === 'POST' && r.url === '/v1/fine_tuning/jobs') {
      return options.createFails ?? { body: { id: 'ftjob-1', status: 'validating_files', model: 'gpt-4o-mini' } };
    }
    if (r.method === 'DELETE' && r.url === '/v1/files/file-abc') {
      return options.deleteOk === false ? { status: 500, body: { error: { message: 'busy' } } } : { body: { id: 'file-abc', deleted: true } };
    }
    // Each poll consumes one entry until a single one is left, which then repeats. With running
    // and succeeded queued, the first poll gets running and the second and later ones get
    // succeeded.
    if (r.method === 'GET' && r.url.startsWith('/v1/fine_tuning/jobs/')) return { body: jobs.length > 1 ? jobs.shift() : jobs[0] };
    // An undefined reply makes the fake server answer 404, so a call to an unexpected address
    // shows up as a failure.
    return undefined;
  };
}

/**
 * The server has to start first, since its base address holds a port known only once it listens.
 * Each lesson adds one training example to five fixed ones, so the default of 7 gives 12, above
 * the minimum of 10.
 */
async function setUp(route: FakeRoute, lessons = 7) {
  const fake = await startFakeOpenAi(route);
  const h = await openTrainingHarness({ openaiBase: fake.base, saveAs: 'out/corpus.jsonl' });
  fillTrainingVault(h.store, lessons);
  return { fake, h };
}

async function uploadedForm(request: FakeRequest): Promise<FormData> {
  // Response does the multipart parsing. It needs the request's own content type, because that
  // header carries the boundary that separates the parts.
  return new Response(request.body, { headers: { 'content-type': request.contentType ?? '' } }).formData();
}

describe('fine-tune cost', () => {
  // Tokens are a quarter of the characters, rounded, and the price covers 3 epochs. For
  // gpt-4o-mini, 1,000,000 tokens times 3 cost 9 dollars, which is 3 dollars per million. Ten
  // characters give 2.5, rounded up to 3 tokens, whose price rounds to 0. A model without a known
  // rate gets null rather than 0.
  it.each([
    [4_000_000, 'gpt-4o-mini', { tokens: 1_000_000, usd: 9, knownRate: true }],
    [4_000_000, 'gpt-4o', { tokens: 1_000_000, usd: 75, knownRate: true }],
    [10, 'gpt-4o-mini', { tokens: 3, usd: 0, knownRate: true }],
    [400_000, 'gpt-4.1', { tokens: 100_000, usd: null, knownRate: false }],
  ])('%i characters on %s', (chars, model, expected) => {
    expect(estimateFineTuneCost(chars, model)).toEqual({ model, epochs: 3, ...expected });
  });
});

describe('starting a fine-tune', () => {
  it('uploads the exported corpus, starts the job, remembers it and follows it to its model', async () => {
    const { fake, h } = await setUp(openAiRoutes({
      jobs: [
        { id: 'ftjob-1', status: 'running', fine_tuned_model: null, error: null },
        { id: 'ftjob-1', status: 'succeeded', fine_tuned_model: 'ft:gpt-4o-mini:me::xyz', trained_tokens: 4200, error: null },
      ],
    }));
    // The spaces around the key are deliberate: the Authorization header checked below must carry
    // it trimmed.
    h.settings.set({ fineTuneProvider: 'openai', openaiKey: ' sk-stored-key ' });

    const estimate = await h.call('finetune-estimate', {}) as Record<string, unknown>;
    const started = await h.call('start-finetune', { model: 'gpt-4o-mini' }) as Record<string, unknown>;
    // Exporting the same unchanged vault gives the text that the upload and both cost figures are
    // compared with.
    await h.call('export-to-jsonl');
    const corpus = fs.readFileSync(path.join(h.root, 'out', 'corpus.jsonl'), 'utf8');

    // The 8 memories are the identity fact and 7 lessons. The stored system prompt is not counted
    // as an example, though it does clear usedDefaultSystemPrompt.
    expect(estimate).toEqual({
      counts: { documents: 1, docSections: 1, memories: 8, summaries: 1, feedback: 1, total: 12 },
      usedDefaultSystemPrompt: false, enoughExamples: true, minExamples: 10,
      cost: estimateFineTuneCost(corpus.length, 'gpt-4o-mini'),
    });
    expect(started).toEqual({
      jobId: 'ftjob-1', status: 'validating_files', model: 'gpt-4o-mini', counts: estimate.counts,
      usedDefaultSystemPrompt: false, cost: estimateFineTuneCost(corpus.length, 'gpt-4o-mini'),
    });

    // The upload must come first, since creating the job needs the file id that the upload
    // returns.
    const [upload, create] = fake.requests;
    expect([upload.method, upload.url, upload.authorization]).toEqual(['POST', '/v1/files', 'Bearer sk-stored-key']);
    const form = await uploadedForm(upload);
    expect(form.get('purpose')).toBe('fine-tune');
    const file = form.get('file') as File;
    expect([file.name, file.type, await file.text()]).toEqual(['lorvane_corpus.jsonl', 'application/jsonl', corpus]);
    expect([create.method, create.url, create.contentType]).toEqual(['POST', '/v1/fine_tuning/jobs', 'application/json']);
    // The id file-abc comes from the fake's upload reply, so this proves it was passed on to the
    // job.
    expect(JSON.parse(create.body.toString())).toEqual({ model: 'gpt-4o-mini', training_file: 'file-abc' });

    expect(h.statuses).toEqual(['working: Uploading your corpus to OpenAI…', 'working: Starting the fine-tune job…', 'done: Fine-tune started · job ftjob-1']);
    expect(h.logs).toContain(`[start-finetune] job=ftjob-1 model=gpt-4o-mini examples=12 bytes=${corpus.length}`);
    expect(await h.call('finetune-last')).toEqual({ jobId: 'ftjob-1', model: 'gpt-4o-mini', modelId: null });

    // This poll takes the running entry off the queue. The reply has no trained_tokens, and the
    // answer reports that as null.
    expect(await h.call('finetune-status', {})).toEqual({ id: 'ftjob-1', status: 'running', fineTunedModel: null, error: null, trainedTokens: null });
    expect(h.settings.get('finetuneModelId')).toBeNull();
    // A key given with the request wins over the stored one for this call, as the second
    // Authorization header below shows.
    expect(await h.call('finetune-status', { apiKey: 'sk-other' })).toEqual({
      id: 'ftjob-1', status: 'succeeded', fineTunedModel: 'ft:gpt-4o-mini:me::xyz', error: null, trainedTokens: 4200,
    });
    // Skips the upload and the creation, leaving the two polls. Neither names a job id in its
    // argument, so the id comes from the remembered job.
    expect(fake.requests.slice(2).map((r) => [r.method, r.url, r.authorization])).toEqual([
      ['GET', '/v1/fine_tuning/jobs/ftjob-1', 'Bearer sk-stored-key'], ['GET', '/v1/fine_tuning/jobs/ftjob-1', 'Bearer sk-other'],
    ]);
    // The successful poll stored the model id, so it can be read back without asking OpenAI again.
    expect(await h.call('finetune-last')).toEqual({ jobId: 'ftjob-1', model: 'gpt-4o-mini', modelId: 'ft:gpt-4o-mini:me::xyz' });
    // Both keys used here start with sk-, so one pattern catches either of them leaking into a log
    // or warning.
    expect([...h.logs, ...h.warns].join('\n')).not.toMatch(/sk-/);
  });

  it('uploads nothing without consent, a key, enough examples or a valid model', async () => {
    // Four lessons make 9 examples, one short of the minimum. The vault stays that small
    // throughout, so the earlier refusals show that their checks run before the count.
    const { fake, h } = await setUp(openAiRoutes(), 4);
    // Lacking consent is answered as a value with a reason, whereas the later refusals reject.
    expect(await h.call('start-finetune', { apiKey: 'sk-test' })).toEqual({ blocked: true, reason: 'consent_not_given', message: CONSENT_MESSAGE });
    h.settings.set('fineTuneProvider', 'openai');
    await expect(h.call('start-finetune', { apiKey: '  ' })).rejects.toThrow(/^Add your OpenAI API key to build a model\.$/);
    await expect(h.call('start-finetune', { apiKey: 'sk-test', model: 'gpt 4o' })).rejects.toThrow('"gpt 4o" is not a valid base model id.');
    // The estimate needs no key: none is passed and none is stored. It also reports a short corpus
    // instead of rejecting.
    expect(await h.call('finetune-estimate', { model: 'gpt-4.1' })).toMatchObject({
      counts: { total: 9 }, enoughExamples: false, minExamples: 10, cost: { model: 'gpt-4.1', usd: null, knownRate: false },
    });
    await expect(h.call('start-finetune', { apiKey: 'sk-test' })).rejects.toThrow(
      'OpenAI needs at least 10 training examples — your vault makes 9. Add more knowledge, then try again.');
    await expect(h.call('start-finetune', { apiKey: 'sk-test' }, { connection: 'other' })).rejects.toThrow(PRIVILEGED_REFUSAL);
    expect(fake.requests).toEqual([]);
    expect(h.statuses).toEqual([]);
    expect(h.settings.get('finetuneJobId')).toBeUndefined();
  });

  // Each row holds whether the deletion works, the wording expected in the log, and the file id
  // the error must still carry. The id is null once the file is gone, and kept when the user has
  // to remove it by hand.
  it.each([
    [true, 'deleted from OpenAI', null],
    [false, "COULD NOT be deleted; it remains in the user's OpenAI account", 'file-abc'],
  ])('removes the upload when the job cannot start (deleted: %s) and says so', async (deleteOk, outcome, remainingId) => {
    const { fake, h } = await setUp(openAiRoutes({ deleteOk, createFails: { status: 400, body: { error: { message: 'Model gpt-4o-mini is not available' } } } }));
    h.settings.set({ fineTuneProvider: 'openai', openaiKey: 'sk-test' });
    // Turns the rejection into a value so its extra fields can be checked. Had the call succeeded,
    // the message check would fail on the answer.
    const err = await h.call('start-finetune', {}).catch((e: unknown) => e) as Error & Record<string, unknown>;
    expect(err.message).toBe('Model gpt-4o-mini is not available');
    // The status stays the 400 of the failed creation. A deletion that answers 500 must not
    // replace the original error.
    expect([err.status, err.uploadedFileRemoved, err.uploadedFileId]).toEqual([400, deleteOk, remainingId]);
    expect(fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /v1/files', 'POST /v1/fine_tuning/jobs', 'DELETE /v1/files/file-abc']);
    expect(h.logs).toEqual([`[start-finetune] job creation FAILED — uploaded file file-abc ${outcome} · reason: Model gpt-4o-mini is not available`]);
    expect(h.statuses.at(-1)).toMatch(/^error: /);
    // The job id is stored only after a successful creation, so later status requests do not
    // follow a job that never existed.
    expect(h.settings.get('finetuneJobId')).toBeUndefined();
  });

  it('fails with OpenAI\'s message when the upload is refused, and with the status when it has none', async () => {
    const { h } = await setUp((r) => (r.url === '/v1/files' ? { status: 413, body: '' } : undefined));
    h.settings.set({ fineTuneProvider: 'openai', openaiKey: 'sk-test' });
    await expect(h.call('start-finetune', {})).rejects.toThrow(/^OpenAI HTTP 413$/);
    // The status line adds a prefix naming the failed step, while the rejected error keeps the
    // bare message.
    expect(h.statuses).toEqual(['working: Uploading your corpus to OpenAI…', 'error: Upload to OpenAI failed: OpenAI HTTP 413']);
  });
});

describe('job status and the client', () => {
  it('asks for a key first, then answers none without a job', async () => {
    const { fake, h } = await setUp(openAiRoutes());
    await expect(h.call('finetune-status', {})).rejects.toThrow(/^Add your OpenAI API key\.$/);
    // With a key but no remembered job the answer is none, and no request is sent.
    expect(await h.call('finetune-status', { apiKey: 'sk-test' })).toEqual({ status: 'none' });
    expect(await h.call('finetune-last')).toEqual({ jobId: null, model: null, modelId: null });
    // The harness reads this flag on each request, so the channels see the back end go down
    // without being registered again.
    h.backend.up = false;
    await expect(h.call('finetune-estimate', {})).rejects.toThrow(/^Backend not initialized\.$/);
    await expect(h.call('start-finetune', {})).rejects.toThrow(/^Backend not initialized\.$/);
    expect(fake.requests).toEqual([]);
  });

  it('refuses missing keys and ids, reads OpenAI errors, and never throws from a deletion', async () => {
    // The route matches the escaped form a%2Fb. An id put into the path unescaped would miss it
    // and get the 404.
    const fake = await startFakeOpenAi((r) => (r.url === '/v1/fine_tuning/jobs/a%2Fb'
      ? { body: { id: 'a/b', status: 'failed', error: { message: 'bad file' } } }
      : { status: 404, body: { error: { message: 'No such job' } } }));
    const options = { openaiBase: fake.base };
    await expect(getJobStatus('', 'x', options)).rejects.toThrow('An OpenAI API key is required.');
    await expect(getJobStatus('sk', '', options)).rejects.toThrow('No job id.');
    // OpenAI's error object is reduced to its message text, and absent fields become null.
    expect(await getJobStatus('sk', 'a/b', options)).toEqual({ id: 'a/b', status: 'failed', fineTunedModel: null, error: 'bad file', trainedTokens: null });
    await expect(getJobStatus('sk', 'nope', options)).rejects.toMatchObject({ message: 'No such job', status: 404 });
    expect(await deleteTrainingFile('sk', 'file-x', options)).toBe(false);
    expect(await deleteTrainingFile('', 'file-x', options)).toBe(false);
    // Nothing is expected to listen on port 1, so the connection itself fails. That too must come
    // back as false, because the deletion runs while another error is being reported.
    expect(await deleteTrainingFile('sk', 'file-x', { openaiBase: 'http://127.0.0.1:1' })).toBe(false);
  });
});
