// Exports: loadTokenBudget, updateBudgetCostPreview, wireTokenBudgetCard.
// How much of the vault goes to the AI with each question, and what that cap costs at most.
import { byId, el } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { tokenBudgetConfig } from '../tokenBudget.js';
import { settingsBridge } from './settingsBridge.js';

/**
 * Shows the token cap, previews its cost and saves it. The field holds what the user is typing,
 * while the shared tokenBudgetConfig holds the last loaded or saved budget and supplies the rate.
 * Loading copies the answer into that object and then into the fields; saving goes the other way
 * and updates the object only after the bridge call succeeds. The preview is redrawn after either
 * one and on each input.
 */
const DEFAULT_CAP = 4000;
const MIN_CAP = 500;
const DEFAULT_RATE = 0.003;
const THIN_SPACE = '\u2009';
let savedTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * An empty field, text without a leading number and 0 all give DEFAULT_CAP. A negative or small
 * number passes through; saveTokenBudget raises it to MIN_CAP.
 */
function capFromField(): number {
  const n = Number.parseInt(byId<HTMLInputElement>('token-budget-cap')?.value ?? '', 10);
  return Number.isNaN(n) || n === 0 ? DEFAULT_CAP : n;
}

function rate(): number {
  const r = tokenBudgetConfig.costPer1kTokens;
  return typeof r === 'number' && Number.isFinite(r) ? r : DEFAULT_RATE;
}

/**
 * With a cap of 4000 and a rate of 0.003, a question costs at most 4 × 0.003 = $0.0120, and 1,000
 * questions $12.00.
 */
export function updateBudgetCostPreview(): void {
  const preview = byId('token-budget-cost-preview');
  if (!preview) return;
  const cap = capFromField();
  const perQuestion = (cap / 1000) * rate();
  preview.replaceChildren(
    el('div', { text: `At this cap: ≤${THIN_SPACE}${cap.toLocaleString()} tokens per question · ≤${THIN_SPACE}$${perQuestion.toFixed(4)} per question` }),
    el('div', { className: 'muted', text: `Est. per 1,000 questions: $${(perQuestion * 1000).toFixed(2)}` }),
  );
}

export async function loadTokenBudget(): Promise<void> {
  try {
    const budget = await settingsBridge.getTokenBudget?.();
    if (!budget) return;
    Object.assign(tokenBudgetConfig, budget);
    const cap = byId<HTMLInputElement>('token-budget-cap');
    if (cap) cap.value = String(tokenBudgetConfig.cap);
    const enforce = byId<HTMLInputElement>('token-budget-enforce');
    // Only an explicit false unticks the box, so a budget without this field counts as enforced.
    if (enforce) enforce.checked = tokenBudgetConfig.enforce !== false;
    updateBudgetCostPreview();
  } catch (err) {
    console.error('Failed to load token budget:', err);
  }
}

function showResult(text: string, tone: 'ok' | 'error'): void {
  const line = byId('token-budget-message');
  if (!line) return;
  line.textContent = text;
  line.className = `settings-line ${tone}`;
}

async function saveTokenBudget(): Promise<void> {
  const field = byId<HTMLInputElement>('token-budget-cap');
  const button = byId<HTMLButtonElement>('save-token-budget-btn');
  // Typing 300 saves 500, and the next line writes 500 back so the field shows what is actually
  // stored.
  const cap = Math.max(MIN_CAP, capFromField());
  if (field) field.value = String(cap);
  const record = { cap, enforce: byId<HTMLInputElement>('token-budget-enforce')?.checked ?? true, costPer1kTokens: rate() };
  if (button) button.disabled = true;
  try {
    if (typeof settingsBridge.saveTokenBudget !== 'function') throw new Error('Saving is not available.');
    await settingsBridge.saveTokenBudget(record);
    // Must follow the await: if the save is rejected, the shared config keeps its previous values.
    Object.assign(tokenBudgetConfig, record);
    showResult('Saved.', 'ok');
    // Drops the timer of an earlier save, which would otherwise clear this new message before its
    // three seconds are up.
    if (savedTimer !== undefined) clearTimeout(savedTimer);
    savedTimer = setTimeout(() => showResult('', 'ok'), 3000);
    updateBudgetCostPreview();
  } catch (err) {
    showResult(`Error: ${ipcErrorMessage(err)}`, 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

export function wireTokenBudgetCard(): void {
  byId('token-budget-cap')?.addEventListener('input', updateBudgetCostPreview);
  byId('save-token-budget-btn')?.addEventListener('click', () => void saveTokenBudget());
  updateBudgetCostPreview();
}
