// Exports: TRAIN_SCRIPT, REQUIREMENTS_TEXT.
// The fixed hand-off files: a training script for the outside fine-tuning service's Python SDK and
// its requirements. The application never runs either; the user does, with their own key.

export const REQUIREMENTS_TEXT = '# Lorvane personal-model training dependencies for Tinker\ntinker>=0.1.0\npython-dotenv>=1.0.0\n';

/**
 * String.raw keeps each backslash, so a Python "\n" reaches the file as two characters instead of
 * a line break that would split the string literal. A backtick or a dollar sign before a brace
 * would end or change the template, so keep both out of the Python. In to_datum, inputs and
 * targets are one token apart: 3 prompt and 2 completion tokens give 4 inputs, 4 targets and
 * weights 0, 0, 1, 1, so just the completion is learned. The loop makes one pass: 10 examples take
 * 3 steps, and 100 steps of 4 use at most 400 examples.
 */
export const TRAIN_SCRIPT = String.raw`#!/usr/bin/env python3
# -*- coding: utf-8 -*-
"""Train a LoRA adapter for your personal model on the Lorvane corpus beside this script.

How to run it:
  1. Install the requirements:  pip install -r requirements.txt
  2. Set TINKER_API_KEY in your environment, or write TINKER_API_KEY=... into a .env file
     beside this script.
  3. Run it:  python train.py [path/to/corpus.jsonl]
     Without a path it uses the first .jsonl file in this folder.

Lorvane writes this file and the corpus; Tinker builds and serves the model.
"""

import json
import os
import sys
from pathlib import Path

BASE_MODEL = "Qwen/Qwen3-8B"
LORA_RANK = 16
LEARNING_RATE = 1e-4
MAX_STEPS = 100
BATCH_SIZE = 4
CHECKPOINT_EVERY = 50

HERE = Path(__file__).resolve().parent


def fail(message):
    print(f"Error: {message}", file=sys.stderr)
    sys.exit(1)


def load_env():
    try:
        from dotenv import load_dotenv
    except ImportError:
        return
    load_dotenv(HERE / ".env")


def find_corpus(argv):
    if len(argv) > 1:
        path = Path(argv[1])
        if not path.is_file():
            fail(f"corpus not found: {path}")
        return path
    found = sorted((p for p in HERE.iterdir() if p.is_file() and p.name.endswith(".jsonl")), key=lambda p: p.name)
    if not found:
        fail(f"no .jsonl corpus found in {HERE}")
    return found[0]


def read_examples(path):
    examples = []
    with open(path, encoding="utf-8") as handle:
        for number, line in enumerate(handle, start=1):
            if not line.strip():
                continue
            try:
                examples.append(json.loads(line))
            except json.JSONDecodeError as error:
                fail(f"line {number} of {path.name} is not valid JSON ({error})")
    return examples


def prompt_and_completion(example):
    messages = example.get("messages") if isinstance(example, dict) else None
    if not isinstance(messages, list):
        return None
    lines = []
    for turn in messages:
        if not isinstance(turn, dict):
            continue
        role = str(turn.get("role", ""))
        content = str(turn.get("content", ""))
        if role == "assistant":
            return "\n".join(lines) + "\nAssistant:", " " + content
        if role in ("system", "user"):
            lines.append(f"{role[:1].upper()}{role[1:]}: {content}")
    return None


def to_datum(tokenizer, types, prompt, completion):
    prompt_tokens = tokenizer.encode(prompt, add_special_tokens=True)
    completion_tokens = tokenizer.encode(completion, add_special_tokens=False)
    tokens = prompt_tokens + completion_tokens
    weights = [0] * len(prompt_tokens) + [1] * len(completion_tokens)
    return types.Datum(
        model_input=types.ModelInput.from_ints(tokens=tokens[:-1]),
        loss_fn_inputs=dict(weights=weights[1:], target_tokens=tokens[1:]),
    )


def main(argv):
    load_env()
    if not os.environ.get("TINKER_API_KEY"):
        fail("TINKER_API_KEY is not set. Set it in your environment or in a .env file beside train.py.")
    try:
        import tinker
        from tinker import types
    except ImportError:
        fail("the Tinker SDK is not installed. Run: pip install -r requirements.txt")

    corpus = find_corpus(argv)
    pairs = [pair for pair in map(prompt_and_completion, read_examples(corpus)) if pair is not None]
    if not pairs:
        fail(f"{corpus.name} holds no usable examples (each needs a messages list with an assistant turn).")
    print(f"Training on {len(pairs)} examples from {corpus.name} with {BASE_MODEL}")

    service = tinker.ServiceClient()
    trainer = service.create_lora_training_client(base_model=BASE_MODEL, rank=LORA_RANK)
    tokenizer = trainer.get_tokenizer()
    data = [to_datum(tokenizer, types, prompt, completion) for prompt, completion in pairs]

    step = 0
    for start in range(0, len(data), BATCH_SIZE):
        if step >= MAX_STEPS:
            break
        trainer.forward_backward(data[start:start + BATCH_SIZE], "cross_entropy").result()
        trainer.optim_step(types.AdamParams(learning_rate=LEARNING_RATE)).result()
        step += 1
        print(f"step {step}/{MAX_STEPS}")
        if step % CHECKPOINT_EVERY == 0:
            trainer.save_weights_for_sampler(name=f"step-{step}").result()
    trainer.save_weights_for_sampler(name="final").result()
    print("Done: the adapter is saved on Tinker as \"final\".")


if __name__ == "__main__":
    try:
        main(sys.argv)
    except KeyboardInterrupt:
        print("\nTraining interrupted.", file=sys.stderr)
        sys.exit(1)
    except SystemExit:
        raise
    except Exception as error:
        print(f"Training failed: {error}", file=sys.stderr)
        sys.exit(1)
`;
