// Exports: updateCrashConsentSettings, wireCrashAndUpdates.
// The user's consent to crash reports, and the update card: check, download and install happen only
// when the user clicks, and each answer decides which next step is offered.
import { byId, setText } from '../dom.js';
import { runHook } from '../hooks.js';
import { settingsBridge } from './settingsBridge.js';

/**
 * Shows and flips the crash-report consent, and drives the update card through check, download and
 * install. Each update step is a bridge call whose status string picks the message and the next
 * button: a check that finds an update reveals Download, and a finished download reveals Install.
 * Progress lives in the buttons' hidden and disabled flags and in one status line, which download
 * progress events write to as well.
 */
const UNVERIFIED = 'This update could not be verified as coming from us. Nothing was installed.';

export async function updateCrashConsentSettings(): Promise<void> {
  const consent = await settingsBridge.getCrashReportingConsent?.();
  const button = byId('crash-consent-toggle-btn');
  const status = byId('crash-consent-status');
  setText(button, consent === true ? 'Disable crash reporting' : 'Enable crash reporting');
  // Three states: true, false, and any other value, which reads as not yet configured. The button
  // offers Enable for the last two.
  setText(status, consent === true ? '● Enabled (takes effect on next restart)' : consent === false ? '○ Disabled' : 'Not yet configured.');
  status?.classList.toggle('ok', consent === true);
}

async function toggleCrashConsent(): Promise<void> {
  try {
    const consent = await settingsBridge.getCrashReportingConsent?.();
    // The new value comes from a fresh read, not from the button's label: true becomes false,
    // while false or unset becomes true.
    await settingsBridge.setCrashReportingConsent?.({ consent: consent !== true });
    await updateCrashConsentSettings();
  } catch (err) {
    console.error('[crash-consent] toggle failed:', err);
  }
}

const button = (id: string) => byId<HTMLButtonElement>(id);
const status = (text: string) => setText(byId('update-status'), text);

async function checkForUpdates(): Promise<void> {
  const check = button('check-updates-btn');
  const download = button('download-update-btn');
  // openUpdatesCard reads this flag too, so it doesn't start a second check while one is running.
  if (check) check.disabled = true;
  // Both later steps are hidden first, so the result of an earlier check can't be acted on during
  // this one.
  if (download) download.hidden = true;
  const install = button('install-update-btn');
  if (install) install.hidden = true;
  status('Checking…');
  let answer: { status?: string; version?: string } | null = null;
  try {
    // A missing bridge method gives null, which lands in the default case below, as 'unreachable'
    // does.
    answer = (await settingsBridge.checkForUpdates?.()) ?? null;
  } catch {
    answer = { status: 'unreachable' };
  }
  switch (answer?.status) {
    case 'update-available':
      status(`Version ${answer.version ?? ''} is available.`);
      if (download) download.hidden = false;
      break;
    case 'up-to-date':
      status(`You're on the latest version (${answer.version ?? ''}).`);
      break;
    case 'dev-build':
      status('Development build — updates apply to packaged installs.');
      break;
    case 'unverified':
      status(UNVERIFIED);
      break;
    default:
      status("Couldn't reach the update server. Nothing was downloaded — try again later.");
  }
  if (check) check.disabled = false;
}

async function downloadUpdate(): Promise<void> {
  const download = button('download-update-btn');
  if (download) download.disabled = true;
  status('Downloading… 0%');
  let answer: { status?: string } | null = null;
  try {
    answer = (await settingsBridge.downloadUpdate?.()) ?? null;
  } catch {
    answer = { status: 'failed' };
  }
  if (answer?.status === 'downloaded') {
    status("Downloaded and verified. Install whenever you're ready — nothing happens until you click.");
    if (download) download.hidden = true;
    const install = button('install-update-btn');
    if (install) install.hidden = false;
  } else if (answer?.status === 'unverified') {
    // Hiding the button means a new check is needed before another download; a plain failure
    // leaves it visible for a retry.
    status(UNVERIFIED);
    if (download) download.hidden = true;
  } else {
    status('Download failed. Nothing was installed — try again later.');
  }
  // Enabled again even when hidden, so it is usable once a later check reveals it.
  if (download) download.disabled = false;
}

async function installUpdate(): Promise<void> {
  status('Restarting to install…');
  let answer: { status?: string } | null = null;
  try {
    answer = (await settingsBridge.installUpdate?.()) ?? null;
  } catch {
    answer = { status: 'failed' };
  }
  // Takes the Install button away; it comes back only after another download succeeds.
  if (answer?.status === 'unverified') {
    const install = button('install-update-btn');
    if (install) install.hidden = true;
    status(UNVERIFIED);
  }
}

function openUpdatesCard(): void {
  byId('settings-tab-btn')?.click();
  // The rest waits for the next frame, after the tab's click handlers have run.
  requestAnimationFrame(() => {
    const card = byId('updates-card');
    const group = card?.closest<HTMLElement>('.settings-group');
    if (group?.id) void runHook('openSettingsGroup', group.id);
    card?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    const check = button('check-updates-btn');
    // Goes through the button so that its disabled flag is respected.
    if (check && !check.disabled) check.click();
  });
}

async function showAppVersion(): Promise<void> {
  let version = '—';
  try {
    const answer = await settingsBridge.getAppVersion?.();
    // An empty or non-string answer keeps the dash.
    if (typeof answer === 'string' && answer !== '') version = answer;
  } catch {
    version = '—';
  }
  setText(byId('update-current-version'), version);
}

export function wireCrashAndUpdates(): void {
  byId('crash-consent-toggle-btn')?.addEventListener('click', () => void toggleCrashConsent());
  button('check-updates-btn')?.addEventListener('click', () => void checkForUpdates());
  button('download-update-btn')?.addEventListener('click', () => void downloadUpdate());
  button('install-update-btn')?.addEventListener('click', () => void installUpdate());
  settingsBridge.onUpdateProgress?.((progress) => {
    // Events without a numeric percent leave the current status text standing.
    if (typeof progress?.percent === 'number') status(`Downloading… ${progress.percent}%`);
  });
  settingsBridge.onOpenUpdatesCard?.(openUpdatesCard);
  void showAppVersion();
}
