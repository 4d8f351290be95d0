// Exports: PROVISION_TIMEOUT_MS, NAME_RULE_MESSAGE, isValidTunnelName, TunnelProvisioningOptions, ProvisionAnswer, ReissueAnswer,
// TunnelProvisioning, createTunnelProvisioning.
// Claiming the user's permanent host name once, and re-issuing its credentials when they are lost:
// each asks the cloud service, then keeps the issued credentials and descriptor in the user-data folder.
import https from 'node:https';
import tls from 'node:tls';
import { AUTHORIZATION_SERVER_ORIGIN } from './httpAuth.js';
import { legibleCloudConnectError, type LegibleError } from './cloudConnectError.js';
import {
  cloudflaredDir, credentialsFileWithin, DESCRIPTOR_FILE, isSafeTunnelName, readDescriptorFile, writeTunnelFiles, type TunnelDescriptor,
} from './tunnelDescriptor.js';

export const PROVISION_TIMEOUT_MS = 20000;
export const NAME_RULE_MESSAGE = 'Address must be 3-63 characters: lowercase letters, numbers, and hyphens; no leading or trailing hyphen.';

const MAX_REPLY_BYTES = 1024 * 1024;
// The service's own member name for the account identifier in both request bodies.
const ACCOUNT_MEMBER = 'accountId';

export function isValidTunnelName(name: string): boolean {
  return /^[a-z0-9](?:[a-z0-9-]{1,61})[a-z0-9]$/.test(name);
}

export interface TunnelProvisioningOptions {
  settings: { get(key: string, fallback?: unknown): unknown };
  userDataDir: string;
  /** The cloud service's https origin; the build's own unless a test serves one. */
  serviceOrigin?: string;
  /** Extra trust anchors for a test service's certificate; the normal checks still apply. */
  ca?: string;
  timeoutMs?: number;
  log?: (line: string) => void;
}

type Failure = { success: false; error: string; reason?: string; legible: LegibleError };
type Stored = { stored: true; hostname: string; descriptor: TunnelDescriptor };

export type ProvisionAnswer =
  | { success: true; hostname: string; descriptor: TunnelDescriptor }
  | { success: true; alreadyProvisioned: true; hostname: string; descriptor: TunnelDescriptor }
  | Failure;

export type ReissueAnswer = { success: true; reissued: true; hostname: string; descriptor: TunnelDescriptor } | Failure;

export interface TunnelProvisioning {
  provisionCloudTunnel(name: unknown): Promise<ProvisionAnswer>;
  reissueCloudTunnel(name: unknown): Promise<ReissueAnswer>;
}

const NO_ACCOUNT: LegibleError = {
  title: 'No cloud account on this computer',
  plainMessage: "Lorvane isn't linked to a cloud account on this computer yet, so there is no address to set up. Link your account, then try again.",
  recoveryAction: 'contact_support',
};

type Reply = Record<string, unknown>;

interface IssueKind {
  pathname: string;
  failCode: 'provision_failed' | 'reissue_failed';
  saveFailure: { reason: string; legible: LegibleError };
}

const PROVISION: IssueKind = {
  pathname: '/v1/provision-tunnel',
  failCode: 'provision_failed',
  saveFailure: {
    reason: 'creds_unavailable',
    legible: {
      title: "Couldn't finish setup",
      plainMessage: "Your address was created, but Lorvane couldn't save its credentials on this computer. Use Re-issue credentials to refresh them — your address stays the same.",
      recoveryAction: 'reissue',
    },
  },
};

const REISSUE: IssueKind = {
  pathname: '/v1/reissue-tunnel',
  failCode: 'reissue_failed',
  saveFailure: {
    reason: 'creds_write_failed',
    legible: {
      title: "Couldn't save your new credentials",
      plainMessage: "Your address was refreshed, but Lorvane couldn't save the new credentials on this computer. Check your disk space and try Re-issue again.",
      recoveryAction: 'retry',
    },
  },
};

const ELSEWHERE: LegibleError = {
  title: 'Already set up on another machine',
  plainMessage: "This address is already yours, but its credentials aren't on this computer. Use Re-issue credentials to refresh them here — your address stays the same.",
  recoveryAction: 'reissue',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseReply(body: string): Reply {
  try {
    const parsed: unknown = JSON.parse(body);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function textOr(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** One POST; the limit covers connecting, sending, the answer and its whole body. */
function postJson(url: URL, body: unknown, options: { ca?: string; timeoutMs: number }): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'https:') return reject(new Error(`only https origins are used, not ${url.origin}`));
    const payload = JSON.stringify(body);
    const ca = options.ca === undefined ? undefined : [...tls.rootCertificates, options.ca];
    const req = https.request(url, {
      method: 'POST',
      ca,
      // a rare call: a fresh connection, never a pooled socket the server may have dropped
      agent: false,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'Content-Length': Buffer.byteLength(payload) },
    }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) req.destroy(new Error('reply too large'));
        else chunks.push(chunk);
      });
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', reject);
      res.on('close', () => {
        if (!res.complete) reject(new Error('the answer ended early'));
      });
    });
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${options.timeoutMs} ms`)), options.timeoutMs);
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.end(payload);
  });
}

/** A reply's issued tunnel, or null when it lacks a field or names a file we must not write. */
function issuedTunnel(reply: Reply): { tunnelId: string; hostname: string; credentials: object } | null {
  const { tunnelId, hostname, credentials } = reply;
  if (!isSafeTunnelName(tunnelId) || typeof hostname !== 'string' || hostname === '' || !isRecord(credentials)) return null;
  // Its credentials file would be the descriptor file itself.
  if (`${tunnelId.toLowerCase()}.json` === DESCRIPTOR_FILE) return null;
  return { tunnelId, hostname, credentials };
}

export function createTunnelProvisioning(options: TunnelProvisioningOptions): TunnelProvisioning {
  const folder = cloudflaredDir(options.userDataDir);
  const origin = options.serviceOrigin ?? AUTHORIZATION_SERVER_ORIGIN;
  const timeoutMs = options.timeoutMs ?? PROVISION_TIMEOUT_MS;
  const log = options.log ?? ((line: string) => console.log(line));
  let provisioning = false;
  let reissuing = false;

  const accountId = (): string | null => {
    const value = options.settings.get('cloudAccountId');
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  };

  /** The service's answer, or the transport failure when it could not be had. */
  const ask = async (pathname: string, body: Record<string, unknown>): Promise<{ status: number; reply: Reply } | Failure> => {
    try {
      const answer = await postJson(new URL(pathname, origin), body, { ca: options.ca, timeoutMs });
      return { status: answer.status, reply: parseReply(answer.text) };
    } catch (err) {
      log(`[cloud-connect] ${pathname} unreachable: ${err instanceof Error ? err.message : String(err)}`);
      return { success: false, error: 'transport', legible: legibleCloudConnectError({ transport: true }) };
    }
  };

  const refusal = (status: number, reply: Reply, fallback: string): Failure => {
    const error = textOr(reply.error) ?? fallback;
    const reason = textOr(reply.reason);
    log(`[cloud-connect] refused with HTTP ${status}: ${error}${reason ? ` (${reason})` : ''}`);
    const legible = legibleCloudConnectError({ error: reply.error, reason: reply.reason, error_description: reply.error_description });
    return reason ? { success: false, error, reason, legible } : { success: false, error, legible };
  };

  const storedDescriptorFor = (hostname: unknown): TunnelDescriptor | null => {
    try {
      const stored = readDescriptorFile(folder);
      if (!isRecord(stored)) return null;
      const { tunnelId, credentialsFile } = stored;
      if (!isSafeTunnelName(tunnelId) || typeof credentialsFile !== 'string') return null;
      if (!credentialsFileWithin(folder, credentialsFile)) return null;
      if (typeof stored.hostname !== 'string' || stored.hostname !== hostname) return null;
      return { tunnelId, credentialsFile, hostname: stored.hostname };
    } catch {
      return null;
    }
  };

  /** Asks the service; its refusal, a malformed reply or a failed save come back as the failure. */
  async function issue(
    kind: IssueKind,
    body: Record<string, unknown>,
    onReply?: (reply: Reply) => ProvisionAnswer | null,
  ): Promise<ProvisionAnswer | Failure | Stored> {
    const asked = await ask(kind.pathname, body);
    if ('success' in asked) return asked;
    const { status, reply } = asked;
    if (status < 200 || status > 299) return refusal(status, reply, kind.failCode);
    const early = onReply?.(reply);
    if (early) return early;
    const issued = issuedTunnel(reply);
    if (!issued) {
      return { success: false, error: kind.failCode, reason: 'db_error', legible: legibleCloudConnectError({ error: kind.failCode, reason: 'db_error' }) };
    }
    try {
      const descriptor = writeTunnelFiles(folder, issued);
      log(`[cloud-connect] ${kind.pathname} stored the credentials for ${issued.hostname}`);
      return { stored: true, hostname: issued.hostname, descriptor };
    } catch (err) {
      log(`[cloud-connect] ${kind.pathname} could not save the credentials: ${(err as NodeJS.ErrnoException).code ?? 'write failed'}`);
      return { success: false, error: kind.failCode, ...kind.saveFailure };
    }
  }

  async function provision(account: string, name: unknown): Promise<ProvisionAnswer> {
    const chosen = typeof name === 'string' ? name : '';
    if (!isValidTunnelName(chosen)) {
      return { success: false, error: 'name_invalid', legible: legibleCloudConnectError({ error: 'name_invalid', error_description: NAME_RULE_MESSAGE }) };
    }
    const answer = await issue(PROVISION, { [ACCOUNT_MEMBER]: account, name: chosen }, (reply) => {
      if (reply.alreadyProvisioned !== true) return null;
      const descriptor = storedDescriptorFor(reply.hostname);
      if (descriptor) return { success: true, alreadyProvisioned: true, hostname: descriptor.hostname, descriptor };
      return { success: false, error: 'provision_failed', reason: 'creds_unavailable', legible: ELSEWHERE };
    });
    return 'stored' in answer ? { success: true, hostname: answer.hostname, descriptor: answer.descriptor } : answer;
  }

  async function reissue(account: string, name: unknown): Promise<ReissueAnswer> {
    const chosen = typeof name === 'string' ? name.trim().toLowerCase() : '';
    const body: Record<string, unknown> = { [ACCOUNT_MEMBER]: account };
    if (chosen) body.name = chosen;
    const answer = await issue(REISSUE, body);
    if ('stored' in answer) return { success: true, reissued: true, hostname: answer.hostname, descriptor: answer.descriptor };
    // without a reply hook nothing but a failure is left
    return answer as Failure;
  }

  return {
    async provisionCloudTunnel(name) {
      const account = accountId();
      if (!account) return { success: false, error: 'no_cloud_account', legible: NO_ACCOUNT };
      if (provisioning) {
        return {
          success: false, error: 'provision_in_progress', reason: 'provision_in_progress',
          legible: legibleCloudConnectError({ error: 'provision_failed', reason: 'provision_in_progress' }),
        };
      }
      provisioning = true;
      try {
        return await provision(account, name);
      } finally {
        provisioning = false;
      }
    },
    async reissueCloudTunnel(name) {
      const account = accountId();
      if (!account) return { success: false, error: 'no_cloud_account', legible: NO_ACCOUNT };
      if (reissuing) {
        return {
          success: false, error: 'reissue_in_progress',
          legible: { title: 'Re-issue already in progress', plainMessage: 'A credential re-issue is already running. Please wait a moment and try again.', recoveryAction: 'wait' },
        };
      }
      reissuing = true;
      try {
        return await reissue(account, name);
      } finally {
        reissuing = false;
      }
    },
  };
}
