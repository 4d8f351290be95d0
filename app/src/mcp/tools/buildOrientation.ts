// Exports: BUILD_TOKEN_BUDGET, BUILD_ACTIVE_LIFT_INLINE_TOKENS, BUILD_VALUE_SNIPPET, BUILD_VALID_ROLES,
// BUILD_DEFAULT_PROJECT, RepoState, GitRunner, gitRunner, readRepoState, orientBuild.
// Build state for a coding assistant on this repository: the live git state and the build facts,
// kept under a token budget and apart from the user's own world.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MemoryRow } from '../../backend/store/memoryValues.js';
import { estimateTokens } from '../tokenBudget.js';
import { clampText, markTrimmed, ORIENT_FACT_SNIPPET } from './orientShared.js';
import { isBlank, textArg, type ToolContext } from './toolContext.js';

/**
 * Upper limit in estimated tokens for the whole reply as indented JSON; orientBuild sheds content
 * until it fits or nothing more can be shed.
 */
export const BUILD_TOKEN_BUDGET = 4400;
export const BUILD_ACTIVE_LIFT_INLINE_TOKENS = 2000;
/**
 * Passed to clampText as the limit for the baton, the rules digest and the last verified state.
 * The active lift is not clamped this way: it goes in whole or as a pointer.
 */
export const BUILD_VALUE_SNIPPET = 1200;
export const BUILD_VALID_ROLES: readonly string[] = ['executor', 'verifier', 'prompt_builder'];
export const BUILD_DEFAULT_PROJECT = 'lorvane-app';

/**
 * Keyed by role. A role added to BUILD_VALID_ROLES needs an entry here too, or its guidance would
 * be undefined and drop out of the JSON.
 */
const GUIDANCE: Readonly<Record<string, string>> = {
  executor: 'Your spec is activeLift. Obey rulesDigest and the don\'ts in the baton. Do not write build_* state: your report is intent, not fact; only the final verifier holds the pen.',
  verifier: 'After the smoke test passes and you have rechecked the real code, refresh build_frontier, build_active_lift and build_last_verified with refine_fact (remember_fact for a first seed). Build state is verified state by construction.',
  prompt_builder: 'The baton and its history pointers orient you; the plan document holds the story. Design the next lift spec from activeLift and the verified state, and hand it to the executor.',
};

// The repository is the folder that holds app/ and dist/, four levels above this module's folder.
const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

/**
 * Runs git with the given arguments and yields its output. Taking it as a parameter lets a caller
 * of orientBuild or readRepoState supply another runner.
 */
export type GitRunner = (args: string[]) => Promise<string>;

export function gitRunner(cwd: string = APP_FOLDER): GitRunner {
  return (args) => new Promise((resolve, reject) => {
    // No shell is involved, so each argument reaches git as it stands. A command that runs longer
    // than 5 seconds is killed and ends in the error branch.
    execFile('git', args, { cwd, timeout: 5000, windowsHide: true, encoding: 'utf8' }, (err, stdout, stderr) => {
      // Git's own message on stderr says more than the generic process error, so it is preferred
      // when it is not blank.
      if (err) reject(new Error(String(stderr || '').trim() || err.message || 'git failed'));
      else resolve(String(stdout).trim());
    });
  });
}

export interface RepoState {
  branch: string;
  head: string;
  headFull: string;
  committedAt: string;
  dirty: boolean;
  ahead: number | null;
  behind: number | null;
}

/**
 * Gathers the state through several git calls, one after another. A failure in any of the main
 * ones gives null for the whole state, so a caller gets either a complete record or none; only
 * ahead and behind may be unknown by themselves.
 */
export async function readRepoState(git: GitRunner): Promise<RepoState | null> {
  try {
    // On a detached HEAD git prints the word HEAD here in place of a branch name.
    const branch = await git(['rev-parse', '--abbrev-ref', 'HEAD']);
    const head = await git(['rev-parse', '--short', 'HEAD']);
    const headFull = await git(['rev-parse', 'HEAD']);
    const committedAt = await git(['show', '-s', '--format=%cI', 'HEAD']);
    // Porcelain output has one line per changed or untracked path, so empty output means a clean
    // working tree.
    const dirty = (await git(['status', '--porcelain'])) !== '';
    let ahead: number | null = null;
    let behind: number | null = null;
    // Its own try block, because git fails here on a branch without an upstream, and that must not
    // discard the fields already read.
    try {
      // With three dots and left-right, git prints the commits found only upstream first and those
      // found only in HEAD second. An output of 2 and 5 therefore means behind 2 and ahead 5,
      // which is why behind comes first in the assignment.
      const counts = /^(\d+)\s+(\d+)$/.exec(await git(['rev-list', '--left-right', '--count', '@{upstream}...HEAD']));
      if (counts) [behind, ahead] = [Number(counts[1]), Number(counts[2])];
    } catch {
      // no upstream: both stay unknown
    }
    return { branch, head, headFull, committedAt, dirty, ahead, behind };
  } catch {
    return null;
  }
}

/**
 * Reads the role recorded in the fact's metadata at writing time. Missing metadata, malformed JSON
 * and a role that is not a string all give null, which orientBuild later treats as not written by
 * a verifier.
 */
function writtenBy(fact: MemoryRow): string | null {
  try {
    const role = (JSON.parse(fact.metadata_json ?? 'null') as { domainWrite?: { declaredRole?: unknown } } | null)?.domainWrite?.declaredRole;
    return typeof role === 'string' ? clampText(role, 40) : null;
  } catch {
    return null;
  }
}

/**
 * Stands in for a spec that is too long: the first line of the value, clamped, plus the id under
 * which the rest can be recalled. The inline flag is false, which also tells the shedder that
 * there is nothing left to shorten.
 */
function liftPointer(fact: MemoryRow, note: string) {
  const firstLine = fact.value.split(/\r?\n/)[0];
  return { id: fact.id, writtenBy: writtenBy(fact), inline: false, pointer: `${clampText(firstLine, ORIENT_FACT_SNIPPET)} …read the plan doc §`, note };
}

/**
 * Compares the commit named in the fact with the current HEAD and marks the block stale when they
 * differ. If either hash is missing no comparison takes place and stale stays false, so read it
 * together with verifiedHead and currentHead.
 */
async function lastVerifiedBlock(fact: MemoryRow, repo: RepoState | null, git: GitRunner) {
  // Takes the first run of 7 to 40 hex digits after an @ sign: "passed @ 3fa9c1d" gives 3fa9c1d,
  // while a run of six gives null.
  const verifiedHead = /@\s*([0-9a-f]{7,40})/i.exec(fact.value)?.[1] ?? null;
  const currentHead = repo?.headFull || repo?.head || null;
  const block: Record<string, unknown> = {
    id: fact.id, value: clampText(fact.value, BUILD_VALUE_SNIPPET), verifiedHead, currentHead, stale: false, writtenBy: writtenBy(fact),
  };
  if (verifiedHead && currentHead) {
    // The fact may hold a short hash while HEAD is known in full, so both are cut to the shorter
    // length: 7 digits against 40 compares the first 7, ignoring case.
    const n = Math.min(verifiedHead.length, currentHead.length);
    if (verifiedHead.slice(0, n).toLowerCase() !== currentHead.slice(0, n).toLowerCase()) {
      block.stale = true;
      try {
        // Counts the commits reachable from HEAD but not from the verified one. Git fails when it
        // does not know that commit, and the note then goes without a number.
        const count = Number(await git(['rev-list', '--count', `${verifiedHead}..HEAD`]));
        block.note = Number.isFinite(count) ? `verified at ${verifiedHead}, ${count} ${count === 1 ? 'commit' : 'commits'} ago` : 'HEAD has moved since this was verified';
      } catch {
        block.note = 'HEAD has moved since this was verified';
      }
    }
  }
  return block;
}

const sizeOf = (reply: Record<string, unknown>) => estimateTokens(JSON.stringify(reply, null, 2));

type Block = Record<string, unknown> | null;

/** Sheds one thing per call in the given order; false when this shedder has nothing left to shed. */
function shedders(reply: Record<string, unknown>, trimmed: string[], lift: MemoryRow | null): Array<() => boolean> {
  // The order is the priority: first the rules digest, then the inline spec, and last the baton
  // and the verified state, which are shortened and not removed. Each function must return false
  // once it can do nothing more, or the loop in orientBuild would not end.
  return [
    () => {
      const digest = reply.rulesDigest as Block;
      // The replacement block has no value key, so a second call stops here.
      if (!digest || !('value' in digest)) return false;
      reply.rulesDigest = { id: digest.id, writtenBy: digest.writtenBy, note: 'rules digest shed for budget — recall by id via recall_facts.' };
      markTrimmed(trimmed, 'rulesDigest');
      return true;
    },
    () => {
      const active = reply.activeLift as Block;
      if (!active || active.inline !== true || !lift) return false;
      reply.activeLift = liftPointer(lift, 'active-lift spec shed to a pointer for budget — recall by id via recall_facts.');
      markTrimmed(trimmed, 'activeLift');
      return true;
    },
    () => {
      let shed = false;
      for (const name of ['baton', 'lastVerified'] as const) {
        const block = reply[name] as Block;
        const value = typeof block?.value === 'string' ? block.value : '';
        // Each pass halves both texts until they are 80 characters or shorter. A text of 1200 gets
        // limits of about 600, 300, 150 and 75 on successive passes.
        if (block && value.length > 80) {
          block.value = clampText(value, Math.floor(value.length / 2));
          markTrimmed(trimmed, name);
          shed = true;
        }
      }
      return shed;
    },
  ];
}

/**
 * Builds the reply in steps that depend on each other: role and project, git state, the four
 * facts, the blocks, the warning, and finally the shedding, which needs every other part in place
 * to measure the size.
 */
export async function orientBuild(ctx: ToolContext, args: Record<string, unknown>, git: GitRunner = gitRunner()) {
  const started = Date.now();
  const role = isBlank(args.role) ? 'executor' : textArg(args.role).trim();
  // Checked before anything is stored, so an unknown role leaves the shared orientation state as
  // it was.
  if (!BUILD_VALID_ROLES.includes(role)) throw new Error(`Unknown role "${role}". Valid roles: ${BUILD_VALID_ROLES.join(', ')}.`);
  const project = isBlank(args.project) ? BUILD_DEFAULT_PROJECT : textArg(args.project).trim();
  ctx.orientation.declaredRole = role;

  const repo = await readRepoState(git);
  // The categories must stay in the same order as the names on the left, since the results are
  // matched by position.
  const [batonFact, liftFact, rulesFact, verifiedFact] = ['build_frontier', 'build_active_lift', 'build_rules', 'build_last_verified']
    .map((category) => ctx.vault.getNewestMemoryInCategory(category, project));

  const reply: Record<string, unknown> = {};
  // Nothing in this function sets oriented, so the redirect comes back on each call for as long as
  // the flag stays false. It is the first key added and so leads the JSON.
  if (!ctx.orientation.oriented) {
    reply.redirect = `⛔ LIKELY THE WRONG TOOL. orient_session has not been called this session, and orient_build serves only in-IDE build state for the '${clampText(project, 60)}' repository. If the user asked anything about their own world (what am I working on, the update, my projects, my work, my decisions), stop: call orient_session and answer from that, not from this build state, which can be stale build history. Continue with the build state only when you are actively writing this repository's code.`;
  }
  Object.assign(reply, { role, project, guidance: GUIDANCE[role], repo });
  if (!repo) reply.repoNote = 'git unavailable here — repo state not derivable';
  reply.toolCount = ctx.toolCount;
  reply.baton = batonFact
    ? { id: batonFact.id, value: clampText(batonFact.value, BUILD_VALUE_SNIPPET), writtenBy: writtenBy(batonFact), updatedAt: batonFact.last_used_at || batonFact.created_at }
    : null;
  // A spec estimated at exactly 2000 tokens still goes in whole; one token more and it becomes a
  // pointer. An inline spec can still be reduced later by the shedder.
  reply.activeLift = !liftFact ? null
    : estimateTokens(liftFact.value) <= BUILD_ACTIVE_LIFT_INLINE_TOKENS
      ? { id: liftFact.id, value: liftFact.value, writtenBy: writtenBy(liftFact), inline: true }
      : liftPointer(liftFact, 'active-lift spec exceeds the inline budget — full text in the plan doc; recall by id via recall_facts.');
  reply.rulesDigest = rulesFact ? { id: rulesFact.id, value: clampText(rulesFact.value, BUILD_VALUE_SNIPPET), writtenBy: writtenBy(rulesFact) } : null;
  reply.lastVerified = verifiedFact ? await lastVerifiedBlock(verifiedFact, repo, git) : null;
  if (!batonFact && !liftFact && !rulesFact && !verifiedFact) reply.note = 'no build_* state seeded for this project — see NOW.md';
  // Absent blocks are null and skipped. A block whose writer is unknown is listed with "writtenBy:
  // null", so missing evidence counts as unverified. This runs before shedding, and the shed forms
  // keep their writtenBy.
  const unverified = (['baton', 'activeLift', 'rulesDigest', 'lastVerified'] as const)
    .filter((name) => reply[name] && (reply[name] as Record<string, unknown>).writtenBy !== 'verifier')
    .map((name) => `${name} (writtenBy: ${String((reply[name] as Record<string, unknown>).writtenBy)})`);
  if (unverified.length) {
    reply.warning = `block(s) not written by a declared verifier: ${unverified.join(', ')} — treat as intent, not fact (ADR-0003, ADR-0007)`;
  }
  const meta = { tokenBudget: BUILD_TOKEN_BUDGET, tokensSent: 0, derivedAt: new Date().toISOString(), sectionsTruncated: [] as string[] };
  // Attached before the shedding so that its own size is counted. The shedders append to this same
  // sectionsTruncated array, so the names of shed blocks also count in the next measurement.
  reply.meta = meta;

  for (const shed of shedders(reply, meta.sectionsTruncated, liftFact)) {
    // The size is tested first, so nothing is shed from a reply that already fits. If all shedders
    // run dry the reply goes out at the size it has.
    while (sizeOf(reply) > BUILD_TOKEN_BUDGET && shed()) {
      // each pass sheds one thing; the size is measured again
    }
  }
  meta.tokensSent = sizeOf(reply);
  // Added after the last measurement, so tokensSent does not include this field.
  Object.assign(meta, { latencyMs: Date.now() - started });
  return reply;
}
