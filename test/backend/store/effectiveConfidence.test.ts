/*
 * Pins down how a memory row's fields become one confidence score and how that score is attached
 * to rows. The expected numbers follow a base picked by provenance or category, times an age
 * decay, plus a feedback shift, held between 0.05 and 1. Tests that depend on age pass a fixed
 * time, so results do not move with the real clock. Rows reported as unscored bypass this
 * arithmetic and keep their stored value.
 */
import { describe, expect, it } from 'vitest';
import {
  computeEffectiveConfidence, decorateMemories, decorateMemory,
} from '../../../app/src/backend/store/effectiveConfidence.js';

const NOW = '2026-06-01T12:00:00.000Z';
/**
 * 86,400,000 is the number of milliseconds in a day.
 */
const daysAgo = (d: number) => new Date(Date.parse(NOW) - d * 86_400_000).toISOString();
const at = (row: Record<string, unknown>) => computeEffectiveConfidence(row, { now: NOW });

describe('effective confidence', () => {
  // ai_inferred starts at 0.7 and halves every 90 days, so 180 days give 0.7 × 0.25 = 0.175. A
  // like adds 0.05, a dislike takes away 0.2, and six dislikes on an identity row stop at the
  // floor of 0.05. A future or unreadable date means no decay.
  it.each([
    ['ai_inferred unused for 90 days', { provenance: 'ai_inferred', last_used_at: daysAgo(90) }, 0.35],
    ['artifact_verified used today with 2 likes', { provenance: 'artifact_verified', last_used_at: NOW, like_count: 2 }, 1],
    ['imported unused for 180 days with 1 dislike', { provenance: 'imported', last_used_at: daysAgo(180), dislike_count: 1 }, 0.2],
    ['identity with 5 likes', { category: 'identity', provenance: 'ai_inferred', like_count: 5 }, 1],
    ['identity with 1 dislike', { category: 'Identity', provenance: 'ai_inferred', dislike_count: 1 }, 0.8],
    ['identity with 6 dislikes', { category: 'identity', provenance: 'ai_inferred', dislike_count: 6 }, 0.05],
    ['unknown with stored 0.1', { provenance: 'unknown', confidence: 0.1 }, 0.1],
    ['created_at stands in for a missing last use', { provenance: 'ai_inferred', created_at: daysAgo(180) }, 0.175],
    ['last use in the future', { provenance: 'ai_inferred', last_used_at: '2027-01-01T00:00:00Z' }, 0.7],
    ['unreadable last use', { provenance: 'ai_inferred', last_used_at: 'soon' }, 0.7],
    ['provenance outside the table: clamped stored, no decay', { provenance: 'scraped', confidence: 3, created_at: daysAgo(900) }, 1],
    ['provenance outside the table, low stored', { provenance: 'scraped', confidence: 0.01 }, 0.05],
    ['ten likes count as four', { provenance: 'ai_inferred', last_used_at: NOW, like_count: 10 }, 0.9],
    ['likes never raise user_stated', { provenance: 'user_stated', confidence: 0.4, like_count: 3, last_used_at: daysAgo(999) }, 1],
    ['negative counts read as 0', { provenance: 'ai_inferred', last_used_at: NOW, like_count: -4, dislike_count: -1 }, 0.7],
  ])('%s', (_label, row, expected) => {
    expect(at(row).effectiveConfidence).toBe(expected);
  });

  it('reports its parts rounded', () => {
    // 0.8 × 0.5 − 0.2 = 0.2; the stored 0.6 is reported but takes no part in the result.
    expect(at({ provenance: 'imported', confidence: 0.6, last_used_at: daysAgo(180), dislike_count: 1 })).toEqual({
      effectiveConfidence: 0.2, storedConfidence: 0.6, provenance: 'imported', baseConfidence: 0.8,
      decayFactor: 0.5, feedbackDelta: -0.2, isUnscored: false,
    });
    // 30 days is a third of the 90-day half-life: 0.5^(1/3) = 0.7937, rounded to three decimals.
    expect(at({ provenance: 'ai_inferred', last_used_at: daysAgo(30) }).decayFactor).toBe(0.794);
  });

  // Without a provenance the stored value passes through unclamped, so 1.7 stays 1.7 and three
  // dislikes change nothing.
  it.each([
    ['no provenance, stored above 1', { confidence: 1.7, dislike_count: 3 }, 1.7],
    ['no provenance, stored below the floor', { confidence: 0.01 }, 0.01],
    ['no provenance, no stored value', {}, 1],
  ])('unscored: %s', (_label, row, stored) => {
    expect(at(row)).toEqual({
      effectiveConfidence: stored, storedConfidence: stored, provenance: 'unknown', baseConfidence: stored,
      decayFactor: 1, feedbackDelta: 0, isUnscored: true,
    });
  });

  it('a value that is not a row scores 1', () => {
    // Unlike the empty row above, null is not flagged as unscored.
    expect(computeEffectiveConfidence(null)).toMatchObject({ effectiveConfidence: 1, provenance: 'unknown', isUnscored: false });
  });
});

describe('decorating rows', () => {
  it('adds the two fields to a copy', () => {
    const row = { id: 'm1', provenance: 'ai_inferred', last_used_at: daysAgo(90) };
    expect(decorateMemory(row, { now: NOW })).toEqual({ ...row, effective_confidence: 0.35, is_unscored: false });
    expect(row).not.toHaveProperty('effective_confidence');
    expect(decorateMemory('text')).toBe('text');
  });

  it('decorates each row of a list, and gives an empty list for anything else', () => {
    const list = decorateMemories([{ provenance: 'unknown', confidence: 0.3 }, { provenance: 'user_stated' }], { now: NOW });
    expect(list.map((r) => [r.effective_confidence, r.is_unscored])).toEqual([[0.3, true], [1, false]]);
    // Having a length is not enough; the argument must be a real array.
    expect(decorateMemories({ length: 1 })).toEqual([]);
  });
});
