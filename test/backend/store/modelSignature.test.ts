/*
 * Checks how a free-text signature of the form "model via client" is split into model, client and
 * lab, and how client labels are shown and recognised. All the functions are called directly on
 * strings, with no store and no shared state.
 */
import { describe, expect, it } from 'vitest';
import { withoutVersion, matchKnownClient } from '../../../app/src/backend/store/aiClients.js';
import { labOf, parseSignature } from '../../../app/src/backend/store/modelSignature.js';

describe('parseSignature', () => {
  // A remark in brackets or after a spaced dash is dropped, but the hyphen in Claude-Desktop
  // stays. A bare Opus, Sonnet or Haiku gets Claude in front, while opusx does not. Without a
  // usable model or client, or for input that is not a string, the answer is null.
  it.each([
    ['Sonnet 4 via Cursor (agent)', { model: 'Claude Sonnet 4', client: 'Cursor', lab: 'Anthropic' }],
    ['Claude Opus 4.1 via Claude Desktop', { model: 'Claude Opus 4.1', client: 'Claude Desktop', lab: 'Anthropic' }],
    ['  opus (1M context)   via   Claude Code — refactoring run ', { model: 'Claude opus', client: 'Claude Code', lab: 'Anthropic' }],
    ['GPT-5 VIA Codex - nightly', { model: 'GPT-5', client: 'Codex', lab: 'OpenAI' }],
    ['ChatGPT 4o via ChatGPT – web', { model: 'ChatGPT 4o', client: 'ChatGPT', lab: 'OpenAI' }],
    ['o3-mini via Cursor', { model: 'o3-mini', client: 'Cursor', lab: 'OpenAI' }],
    ['Gemini 2.5 Pro via Antigravity', { model: 'Gemini 2.5 Pro', client: 'Antigravity', lab: 'Google' }],
    ['Grok 4 via OpenRouter', { model: 'Grok 4', client: 'OpenRouter', lab: 'xAI' }],
    ['Haiku 4.5 via Claude-Desktop', { model: 'Claude Haiku 4.5', client: 'Claude-Desktop', lab: 'Anthropic' }],
    ['Llama 3 via LM Studio', { model: 'Llama 3', client: 'LM Studio', lab: null }],
    ['opusx via Cursor', { model: 'opusx', client: 'Cursor', lab: null }],
    ['AI via Claude', null],
    ['ai (helper) via Cursor', null],
    ['Claude Opus', null],
    ['(mystery) via Cursor', null],
    ['Opus via', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j gives %j', (text, expected) => {
    expect(parseSignature(text)).toEqual(expected);
  });

  // The name needs the right shape: gpt must be followed by a hyphen, and o by a digit.
  it.each([
    ['claude-3-haiku', 'Anthropic'],
    ['gpt-4.1', 'OpenAI'],
    ['o1', 'OpenAI'],
    ['omni', null],
    ['gpt5', null],
    ['GEMINI flash', 'Google'],
    ['grok', 'xAI'],
    ['Mistral', null],
  ])('labOf(%s) is %s', (model, lab) => {
    expect(labOf(model)).toBe(lab);
  });
});

describe('client labels', () => {
  // A version goes only when a space precedes it, so the ending -3 stays.
  it.each([
    ['Claude Desktop 1.2.3', 'Claude Desktop', 'claude'],
    ['cursor v0.42', 'cursor', 'cursor'],
    ['claude-code 2.1', 'claude-code', 'claude'],
    ['Codex CLI 0.9.1-beta', 'Codex CLI', 'openai'],
    ['Visual Studio Code 1.99', 'Visual Studio Code', 'vscode'],
    ['a connected AI (via MCP)', 'a connected AI (via MCP)', 'unnamed'],
    ['lorvane-build-walk-3', 'lorvane-build-walk-3', 'lorvane-check'],
    ['Zed 0.180', 'Zed', null],
  ])('%s is shown as %s and matched to %s', (label, shown, key) => {
    expect(withoutVersion(label)).toBe(shown);
    // No match is turned into null, so that one expectation covers both outcomes.
    expect(matchKnownClient(label)?.key ?? null).toBe(key);
  });
});
