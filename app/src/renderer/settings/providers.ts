// Exports: EGRESS_PIPELINES, loadSettings, updateEmbeddingFields, refreshEgressAcceptUI, egressAcceptState, wireProviderForm.
// The model and provider form: what runs where, the OpenAI key, and the acceptance each upload to OpenAI
// needs before it is saved. The ticks live only in the page; the stored value decides what is new.
import { bridgeApi } from '../bridge.js';
import { byId, setText } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { showMessage } from '../messages.js';
import { embeddingUserFacingLabel, pageState } from '../pageState.js';
import { wireModelPicker, type ModelPicker } from './modelPicker.js';
import { loadMcpDiagnostics, loadMcpReceipts } from './receipts.js';
import { settingsBridge } from './settingsBridge.js';

/**
 * Loads, edits and saves the embedding choice, the OpenAI key and three upload pipelines, and
 * blocks saving while a newly chosen upload is not accepted. loadSettings puts the stored record
 * in pageState.settings and syncForm fills the controls from it; edits then stay in the page until
 * saveConfig sends them and reads the record back. A pipeline is new when its select says openai
 * and the stored record does not. wireProviderForm has to run before loadSettings, or there is no
 * picker yet for syncForm to load.
 */
export const EGRESS_PIPELINES = [
  { id: 'ocr', key: 'ocrProvider', select: 'ocr-provider', row: 'ocr-accept-row', box: 'ocr-accept' },
  { id: 'trn', key: 'transcriptionProvider', select: 'transcription-provider', row: 'transcription-accept-row', box: 'transcription-accept' },
  { id: 'finetune', key: 'fineTuneProvider', select: 'finetune-provider', row: 'finetune-accept-row', box: 'finetune-accept' },
] as const;

const DEFAULT_EMBEDDING_MODEL = 'text-embedding-3-small';
const BLOCKED_TIP = 'Accept the upload notice above to turn this on.';
/**
 * Stays undefined until the form is wired, and also afterwards if the bridge can't list models.
 */
let embeddingPicker: ModelPicker | undefined;

const select = (id: string) => byId<HTMLSelectElement>(id);
const input = (id: string) => byId<HTMLInputElement>(id);

/**
 * Reads the record as last loaded or saved, never the current state of the form.
 */
function stored(key: string): unknown {
  return pageState.settings[key];
}

function markUnsaved(): void {
  byId('save-settings-btn')?.classList.add('has-unsaved');
}

/**
 * A typed key wins over the stored one, so the model list can be refreshed with a new key before
 * it is saved.
 */
function selectedKey(): string {
  const typed = input('openai-key')?.value.trim() ?? '';
  if (typed !== '') return typed;
  const kept = stored('openaiKey');
  return typeof kept === 'string' ? kept.trim() : '';
}

/** The key field serves the embedding provider and the three upload choices alike. */
function updateKeyFieldEnabled(): void {
  const key = input('openai-key');
  if (!key) return;
  // One select set to openai is enough to open the field; it locks only when none of the four
  // needs a key.
  const wanted = [select('embedding-provider'), ...EGRESS_PIPELINES.map((p) => select(p.select))].some((s) => s?.value === 'openai');
  key.disabled = !wanted;
}

export function updateEmbeddingFields(): void {
  const provider = select('embedding-provider');
  const model = select('embedding-model');
  const key = input('openai-key');
  const openai = provider?.value === 'openai';
  // Built from the controls and not from the stored record, so the labels follow a choice that is
  // not saved yet.
  const view = { embeddingProvider: openai ? 'openai' : 'local', embeddingModel: model?.value || DEFAULT_EMBEDDING_MODEL };
  setText(byId('settings-ai-model-label'), embeddingUserFacingLabel(view, 'model'));
  setText(byId('settings-ai-provider-label'), embeddingUserFacingLabel(view, 'provider'));
  if (model) model.disabled = !openai;
  // Must come before the focus call below, because a disabled field can't take focus.
  updateKeyFieldEnabled();
  const hint = byId('openai-key-hint');
  // Only the embedding provider triggers this prompt for a key; an upload choice opens the field
  // but doesn't mark it.
  if (key && openai && key.value.trim() === '') {
    key.classList.add('input-error');
    key.focus();
    setText(hint, 'Add your OpenAI API key above.');
  } else {
    key?.classList.remove('input-error');
    setText(hint, '');
  }
}

/**
 * Example: OCR is switched to openai without its tick while transcription is already stored as
 * openai. Transcription is skipped, newlyEnabled and unaccepted both hold "ocr", and blocked is
 * true.
 */
export function egressAcceptState(): { newlyEnabled: string[]; unaccepted: string[]; blocked: boolean } {
  const newlyEnabled: string[] = [];
  const unaccepted: string[] = [];
  for (const p of EGRESS_PIPELINES) {
    if (select(p.select)?.value !== 'openai' || stored(p.key) === 'openai') continue;
    newlyEnabled.push(p.id);
    // A box missing from the page counts as not accepted, so the save stays blocked.
    if (!input(p.box)?.checked) unaccepted.push(p.id);
  }
  return { newlyEnabled, unaccepted, blocked: unaccepted.length > 0 };
}

export function refreshEgressAcceptUI(): void {
  for (const p of EGRESS_PIPELINES) {
    const newly = select(p.select)?.value === 'openai' && stored(p.key) !== 'openai';
    const row = byId(p.row);
    if (row) row.hidden = !newly;
    const box = input(p.box);
    // Clearing the tick once a pipeline stops being new means that switching to local and back
    // asks for acceptance again.
    if (box && !newly) box.checked = false;
  }
  const save = byId<HTMLButtonElement>('save-settings-btn');
  if (!save) return;
  // Evaluated after the loop, when outdated ticks have been cleared.
  const { blocked } = egressAcceptState();
  save.disabled = blocked;
  if (blocked) save.title = BLOCKED_TIP;
  else save.removeAttribute('title');
  updateKeyFieldEnabled();
}

function syncForm(): void {
  const s = pageState.settings;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const sql = input('sql-server');
  if (sql) sql.value = text(s.sqlServer);
  const provider = select('embedding-provider');
  if (provider) provider.value = text(s.embeddingProvider) || 'local';
  const key = input('openai-key');
  if (key) key.value = text(s.openaiKey);
  for (const p of EGRESS_PIPELINES) {
    const choice = select(p.select);
    // Any stored value other than openai is shown as local.
    if (choice) choice.value = s[p.key] === 'openai' ? 'openai' : 'local';
  }
  const modelId = text(s.embeddingModel) || DEFAULT_EMBEDDING_MODEL;
  const model = select('embedding-model');
  if (model) model.value = modelId;
  // The assignment above takes hold only if the option exists; the picker adds the stored model
  // when the catalog lacks it.
  void embeddingPicker?.load(modelId);
  const slider = input('similarity-threshold');
  if (slider) setText(byId('threshold-value'), slider.value);
  // These two calls come last because they read the controls filled above.
  updateEmbeddingFields();
  refreshEgressAcceptUI();
}

export async function loadSettings(): Promise<void> {
  const answer = await bridgeApi.getSettings?.();
  // An unusable answer becomes an empty record, so the form falls back to its defaults and no
  // upload counts as accepted.
  pageState.settings = answer && typeof answer === 'object' ? answer : {};
  try {
    // Caught separately so that a failure in the form does not stop the receipts and diagnostics
    // from loading.
    syncForm();
  } catch (err) {
    console.error('[loadSettings] settings UI sync failed (non-fatal):', err);
  }
  void loadMcpReceipts();
  void loadMcpDiagnostics();
}

async function saveConfig(): Promise<void> {
  const area = byId('settings-message');
  // Checked again at the moment of saving, so the rule doesn't rest on the button's disabled state
  // alone.
  if (egressAcceptState().blocked) {
    showMessage(area, 'Accept the upload notice before turning on a cloud provider.', 'error');
    refreshEgressAcceptUI();
    return;
  }
  const save = byId<HTMLButtonElement>('save-settings-btn');
  if (save) save.disabled = true;
  const record: Record<string, string> = {
    sqlServer: input('sql-server')?.value.trim() ?? '',
    embeddingProvider: select('embedding-provider')?.value ?? 'local',
    openaiKey: input('openai-key')?.value.trim() ?? '',
    embeddingModel: select('embedding-model')?.value ?? '',
  };
  // Adds each pipeline under its settings key, the same key that stored() reads for the
  // comparison.
  for (const p of EGRESS_PIPELINES) record[p.key] = select(p.select)?.value ?? 'local';
  try {
    if (typeof settingsBridge.saveSettings !== 'function') throw new Error('Saving is not available.');
    await settingsBridge.saveSettings(record);
    save?.classList.remove('has-unsaved');
    showMessage(area, 'Settings saved successfully.', 'success');
    // Read back before the finally block runs: with the new record in place, uploads just saved
    // are no longer new, so their notices close and their ticks clear. Without a usable answer the
    // old record stays.
    const fresh = await bridgeApi.getSettings?.();
    if (fresh && typeof fresh === 'object') pageState.settings = fresh;
  } catch (err) {
    showMessage(area, `Lorvane had trouble saving these settings. ${ipcErrorMessage(err)}`, 'error');
  } finally {
    if (save) save.disabled = false;
    // Follows the release of the button because it may lock it again if an upload is still not
    // accepted.
    refreshEgressAcceptUI();
  }
}

export function wireProviderForm(): void {
  const model = select('embedding-model');
  // The picker listens first, so its two action entries never reach the listeners below.
  if (model) {
    embeddingPicker = wireModelPicker({
      select: model,
      kind: 'embedding',
      freshnessEl: byId('embedding-model-freshness'),
      getKey: selectedKey,
      onCommit: () => {
        markUnsaved();
        updateEmbeddingFields();
      },
    });
  }
  // Change events bubble up to the card, so one listener covers its selects and boxes. Ticking an
  // acceptance doesn't mark the form unsaved, as the tick itself is never stored.
  byId('ai-model-card')?.addEventListener('change', (event) => {
    const target = event.target as HTMLElement;
    if (target.id === 'embedding-provider' || target.id === 'embedding-model') {
      markUnsaved();
      updateEmbeddingFields();
    } else if (EGRESS_PIPELINES.some((p) => p.select === target.id)) {
      markUnsaved();
      refreshEgressAcceptUI();
    } else if (EGRESS_PIPELINES.some((p) => p.box === target.id)) {
      refreshEgressAcceptUI();
    }
  });
  input('openai-key')?.addEventListener('input', markUnsaved);
  byId('save-settings-btn')?.addEventListener('click', () => void saveConfig());
}
