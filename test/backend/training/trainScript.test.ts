/*
 * Runs the generated Python training script in a child process with a fake SDK on its import path,
 * and checks which SDK calls it makes. The fake appends each call to a log as a JSON array, which
 * the run helper reads back with the exit status and output. Every test gets its own temporary
 * folder, but runs within one test share the log. The suite is skipped where python3 cannot be
 * run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TRAIN_SCRIPT } from '../../../app/src/backend/training/trainScript.js';
import { tempFolder } from '../store/storeTestKit.js';

/**
 * Without python3 the spawn fails and status is null rather than 0, so this becomes false instead
 * of throwing.
 */
const hasPython = spawnSync('python3', ['--version']).status === 0;

// A stand-in for the service's SDK that records each call as one JSON line.
const FAKE_TINKER = `import json, os
def _rec(*a):
    with open(os.environ["FAKE_TINKER_LOG"], "a") as f:
        f.write(json.dumps(a) + "\\n")
class _Done:
    def result(self):
        return None
class _Tokenizer:
    def encode(self, text, add_special_tokens=True):
        return ([0] if add_special_tokens else []) + [ord(c) for c in text]
class _Trainer:
    def get_tokenizer(self):
        return _Tokenizer()
    def forward_backward(self, data, loss):
        _rec("fb", len(data), loss, data[0].model_input.tokens, data[0].loss_fn_inputs)
        return _Done()
    def optim_step(self, params):
        _rec("optim", params.learning_rate)
        return _Done()
    def save_weights_for_sampler(self, name):
        _rec("save", name)
        return _Done()
class ServiceClient:
    def create_lora_training_client(self, base_model, rank):
        _rec("create", base_model, rank)
        return _Trainer()
`;
/**
 * The SDK's types module, reduced to classes that keep their constructor arguments. The fake
 * trainer reads those attributes back when it records a call, so the attribute names here and
 * there must agree.
 */
const FAKE_TYPES = `class Datum:
    def __init__(self, model_input, loss_fn_inputs):
        self.model_input = model_input
        self.loss_fn_inputs = loss_fn_inputs
class ModelInput:
    def __init__(self, tokens):
        self.tokens = tokens
    @staticmethod
    def from_ints(tokens):
        return ModelInput(tokens)
class AdamParams:
    def __init__(self, learning_rate):
        self.learning_rate = learning_rate
`;

/**
 * One corpus line with the three turns of an exported example. The system text S reappears in the
 * expected prompt as "System: S".
 */
const line = (user: string, answer: string) => JSON.stringify({
  messages: [{ role: 'system', content: 'S' }, { role: 'user', content: user }, { role: 'assistant', content: answer }],
});

/**
 * Lays out the hand-off folder and the fake SDK as siblings under one root. A null corpus leaves
 * the folder with just the script.
 */
function setUp(corpus: string | null, name = 'a.jsonl') {
  const root = tempFolder();
  const folder = path.join(root, 'handoff');
  const sdk = path.join(root, 'sdk', 'tinker');
  fs.mkdirSync(folder, { recursive: true });
  fs.mkdirSync(sdk, { recursive: true });
  fs.writeFileSync(path.join(sdk, '__init__.py'), FAKE_TINKER);
  fs.writeFileSync(path.join(sdk, 'types.py'), FAKE_TYPES);
  fs.writeFileSync(path.join(folder, 'train.py'), TRAIN_SCRIPT);
  if (corpus !== null) fs.writeFileSync(path.join(folder, name), corpus);
  const log = path.join(root, 'calls.jsonl');
  const run = (args: string[] = [], env: Record<string, string | undefined> = {}) => {
    // The working directory is the root, not the script's folder, so a corpus found without an
    // argument must have been looked up beside the script. The environment is built from scratch,
    // which keeps a real key or Python path out, and the env argument comes last so a case can
    // override any entry.
    const result = spawnSync('python3', [path.join(folder, 'train.py'), ...args], {
      encoding: 'utf8',
      cwd: root,
      env: { PATH: process.env.PATH, HOME: root, PYTHONPATH: path.join(root, 'sdk'), FAKE_TINKER_LOG: log, TINKER_API_KEY: 'tk-test', ...env },
    });
    // The log does not exist when the script stopped before its first SDK call, which counts as no
    // calls.
    const calls = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as unknown[]) : [];
    return { status: result.status, stdout: result.stdout, stderr: result.stderr, calls };
  };
  return { root, folder, run };
}

describe.skipIf(!hasPython)('the hand-off training script', () => {
  it('trains on the examples with an assistant turn: prompt weighed 0, completion 1, shifted by one token', () => {
    // Of these five lines the first and last are usable. The blank line, the example without an
    // assistant turn and the object without messages must be skipped without an error.
    const corpus = [line('Q', 'A'), '', JSON.stringify({ messages: [{ role: 'user', content: 'no answer' }] }), JSON.stringify({ other: 1 }), line('Q2', 'B')].join('\n');
    const { run } = setUp(corpus);
    const { status, stdout, calls } = run();
    expect(status).toBe(0);
    expect(stdout).toContain('step 1/100');
    // The fake tokenizer turns each character into its code and puts a 0 in front when special
    // tokens are asked for. The prompt gets that 0 and the completion does not, so the 0 appears
    // once, at the start.
    const tokens = [0, ...[...'System: S\nUser: Q\nAssistant:'].map((c) => c.charCodeAt(0)), ...[...' A'].map((c) => c.charCodeAt(0))];
    const promptLength = 1 + 'System: S\nUser: Q\nAssistant:'.length;
    // The prompt has 28 characters plus the leading 0, so 29 zeros are followed by two ones for
    // the space and the A.
    const weights = [...Array(promptLength).fill(0), 1, 1];
    // Inputs drop the last token, while targets and weights drop the first, giving 30 entries each
    // from 31 tokens. The colon that ends the prompt is thus the first position with weight 1,
    // since its target is the completion's first token. Both examples fit in one batch of up to 4,
    // hence one step.
    expect(calls).toEqual([
      ['create', 'Qwen/Qwen3-8B', 16],
      ['fb', 2, 'cross_entropy', tokens.slice(0, -1), { weights: weights.slice(1), target_tokens: tokens.slice(1) }],
      ['optim', 1e-4],
      ['save', 'final'],
    ]);
  });

  it('stops at 100 steps of 4 examples, saving every 50th step and the final weights', () => {
    // 404 examples would fill 101 batches of 4, one more than the limit, so the cap and not the
    // end of the data stops the run.
    const { run } = setUp(Array.from({ length: 404 }, (_, i) => line(`q${i}`, `a${i}`)).join('\n'));
    const { status, calls } = run();
    expect(status).toBe(0);
    expect(calls.filter((c) => c[0] === 'fb')).toHaveLength(100);
    expect(calls.filter((c) => c[0] === 'fb').every((c) => c[1] === 4)).toBe(true);
    expect(calls.filter((c) => c[0] === 'save')).toEqual([['save', 'step-50'], ['save', 'step-100'], ['save', 'final']]);
  });

  // Each row gives the case, the corpus, the arguments, environment overrides and the expected
  // error text. The SDK case hides the fake by pointing the Python path elsewhere, and assumes the
  // real package is not installed.
  it.each([
    ['the key is missing', line('q', 'a'), [], { TINKER_API_KEY: '' }, /TINKER_API_KEY is not set/],
    ['the SDK is missing', line('q', 'a'), [], { PYTHONPATH: '/nonexistent' }, /Tinker SDK is not installed/],
    ['the given corpus does not exist', line('q', 'a'), ['missing.jsonl'], {}, /corpus not found: missing\.jsonl/],
    ['no corpus lies beside it', null, [], {}, /no \.jsonl corpus found/],
    ['no example has an assistant turn', JSON.stringify({ messages: [] }), [], {}, /holds no usable examples/],
  ])('exits with status 1 when %s', (_name, corpus, args, env, message) => {
    const { run } = setUp(corpus);
    const result = run(args, env);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
    // Every one of these checks must come before the training client is created, so a bad setup
    // starts nothing.
    expect(result.calls).toEqual([]);
  });

  it('reads a corpus path from its first argument, else the first .jsonl by name', () => {
    const { folder, run } = setUp(line('from b', 'x'), 'b.jsonl');
    // Written after b.jsonl, so choosing it shows that the name decides and not the order of
    // creation.
    fs.writeFileSync(path.join(folder, 'a.jsonl'), line('from a', 'y'));
    // Entry 1 is the first training call, after the client's creation, and its field 3 holds the
    // input tokens. Dropping the leading 0 and turning codes back into characters restores the
    // text, whose second line is the user turn.
    const fbUser = (calls: unknown[][]) => String.fromCharCode(...(calls[1][3] as number[]).slice(1)).split('\n')[1];
    expect(fbUser(run().calls)).toBe('User: from a');
    // The fake appends to its log, so without this the first run's calls would still come first
    // and the next check would read them.
    fs.rmSync(path.join(path.dirname(folder), 'calls.jsonl'));
    expect(fbUser(run([path.join(folder, 'b.jsonl')]).calls)).toBe('User: from b');
  });
});
