// Exports: MODEL_ACTION_REFRESH, MODEL_ACTION_CUSTOM, ModelPicker, modelFreshnessCopy, wireModelPicker.
// A model select filled from OpenAI's catalog, with two action entries: refresh the list, or type an id.
import { el } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { lorvanePrompt } from '../prompt.js';
import { settingsBridge, type ModelListAnswer } from './settingsBridge.js';

/**
 * Fills a model select from a catalog and lets two of its entries act as commands. The state
 * shared inside wireModelPicker is committed, the last real model chosen, and the select is put
 * back to it after a refill or an action entry. Both load and refresh pass their answer to fill,
 * which rebuilds the options and the freshness line; only refresh sends the key and asks for a new
 * list. Without the bridge's openaiModels method no picker is made and the select stays as it was.
 */
export const MODEL_ACTION_REFRESH = '__refresh-models__';
/**
 * Both action values sit among the model ids and are told apart by value alone, so neither may
 * equal a real id.
 */
export const MODEL_ACTION_CUSTOM = '__custom-model__';

const BUILT_IN_COPY = 'Built-in list. "↻ Refresh available models" (in the dropdown) asks OpenAI for its current catalog — only your API key is sent, never your data.';

export interface ModelPicker {
  load: (modelId?: string | null) => Promise<void>;
  getValue: () => string;
}

/**
 * Rounds in two steps: 90 minutes becomes 2 hours, and from 2850 minutes (47.5, rounded to 48
 * hours) the date is shown instead. A time in the future gives negative minutes and reads "just
 * now".
 */
function ageText(fetchedAt: string, now: number): string {
  const then = new Date(fetchedAt).getTime();
  const minutes = Math.round((now - then) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return hours === 1 ? '1 hour ago' : `${hours} hours ago`;
  return `on ${new Date(then).toLocaleDateString()}`;
}

export function modelFreshnessCopy(answer: ModelListAnswer | null | undefined, now = Date.now()): string {
  // A date that can't be parsed is treated like no date, which avoids an age built from NaN.
  const base = answer?.fetchedAt && !Number.isNaN(new Date(answer.fetchedAt).getTime())
    ? `Model list refreshed ${ageText(answer.fetchedAt, now)}.`
    : BUILT_IN_COPY;
  return answer?.error ? `⚠ ${answer.error} ${base}` : base;
}

function actionOption(value: string, text: string): HTMLOptionElement {
  return el('option', { text, attrs: { value } });
}

export function wireModelPicker(opts: {
  select: HTMLSelectElement;
  kind: string;
  freshnessEl: HTMLElement | null;
  getKey: () => string;
  onCommit: () => void;
}): ModelPicker | undefined {
  const ask = settingsBridge.openaiModels;
  if (typeof ask !== 'function') return undefined;
  const { select, kind, freshnessEl } = opts;
  let committed = select.value;
  const setLine = (text: string) => {
    if (freshnessEl) freshnessEl.textContent = text;
  };
  // Looked up at each use because fill replaces the option elements.
  const refreshOption = () => select.querySelector<HTMLOptionElement>(`option[value="${MODEL_ACTION_REFRESH}"]`);

  const fill = (answer: ModelListAnswer) => {
    const models = Array.isArray(answer.models) ? answer.models : [];
    select.replaceChildren(
      ...models.map((m) => el('option', { text: m.label, attrs: { value: m.id } })),
      actionOption(MODEL_ACTION_REFRESH, '↻ Refresh available models'),
      actionOption(MODEL_ACTION_CUSTOM, 'Use custom model ID…'),
    );
    // A model the catalog lacks gets its own entry; otherwise setting the select to it would leave
    // nothing selected.
    if (committed && !models.some((m) => m.id === committed)) {
      select.insertBefore(el('option', { text: `${committed} — current`, attrs: { value: committed } }), refreshOption());
    }
    select.value = committed;
    setLine(modelFreshnessCopy(answer));
  };

  const refresh = async () => {
    setLine('Asking OpenAI for its current model list… (only your API key is sent)');
    try {
      // The key is read at the moment of asking, so the caller can supply one typed but not yet
      // saved.
      const answer = await ask({ kind, refresh: true, apiKey: opts.getKey(), currentModel: committed });
      if (answer) fill(answer);
    } catch (err) {
      setLine(`⚠ ${ipcErrorMessage(err) || 'Model refresh failed.'} ${BUILT_IN_COPY}`);
    }
  };

  const custom = async () => {
    const typed = await lorvanePrompt('Model ID, exactly as OpenAI names it:', committed);
    const id = (typed ?? '').trim();
    // A cancelled prompt, blank text and the current id all end here with nothing changed.
    if (id === '' || id === committed) return;
    let option = Array.from(select.options).find((o) => o.value === id);
    // An id already listed is relabelled, which avoids two options with the same value.
    if (option) option.textContent = `${id} — custom`;
    else {
      option = el('option', { text: `${id} — custom`, attrs: { value: id } });
      select.insertBefore(option, refreshOption());
    }
    committed = id;
    select.value = id;
    // Setting a select from code fires no change event, so the form has to be told directly.
    opts.onCommit();
  };

  select.addEventListener('change', (event) => {
    const value = select.value;
    if (value !== MODEL_ACTION_REFRESH && value !== MODEL_ACTION_CUSTOM) {
      committed = value;
      return;
    }
    // An action is not a choice of model: the form's own listeners never see it.
    event.stopImmediatePropagation();
    // Restored before the action starts, so the select doesn't rest on a command while the request
    // or prompt is open.
    select.value = committed;
    void (value === MODEL_ACTION_REFRESH ? refresh() : custom());
  });

  return {
    async load(modelId) {
      // A missing or blank id keeps the model committed so far.
      if (typeof modelId === 'string' && modelId.trim() !== '') committed = modelId.trim();
      try {
        const answer = await ask({ kind, currentModel: committed });
        if (answer) fill(answer);
      } catch (err) {
        console.error('[model-picker] list failed:', err);
      }
    },
    getValue: () => committed,
  };
}
