// Exports: openEnhanceDialog, wireEnhanceDialog.
// The better-answer dialog: the user's better answer is stored as the row's target response.
import { byId } from '../dom.js';
import { showToast } from '../toasts.js';
import { handleFeedbackCreate } from './feedbackActions.js';

/**
 * Runs the better-answer dialog, a single modal shared by all targets. openEnhanceDialog records
 * which target it was opened for, save reads that session and hands the text to
 * handleFeedbackCreate, and close hides the modal and forgets the target. A null session means no
 * dialog is open, and save then does nothing. wireEnhanceDialog must run once for the buttons and
 * keys to work.
 */
let activeEnhanceSession: { targetKind: string; targetId: string } | null = null;

const modal = () => byId('feedback-enhance-modal');
const textArea = () => byId<HTMLTextAreaElement>('feedback-enhance-text');
const controls = () => ['feedback-enhance-save', 'feedback-enhance-cancel', 'feedback-enhance-close'].map((id) => byId<HTMLButtonElement>(id));

export function openEnhanceDialog(targetKind: string, targetId: string): void {
  const dialog = modal();
  const area = textArea();
  if (!dialog || !area) return;
  activeEnhanceSession = { targetKind, targetId };
  area.value = '';
  dialog.hidden = false;
  area.focus();
}

function close(): void {
  const dialog = modal();
  if (dialog) dialog.hidden = true;
  activeEnhanceSession = null;
}

async function save(): Promise<void> {
  // Held locally because close sets the shared variable to null.
  const session = activeEnhanceSession;
  if (!session) return;
  const answer = textArea()?.value.trim() ?? '';
  // An answer of only whitespace counts as empty, and the dialog stays open for another try.
  if (!answer) {
    showToast('Please describe what a better answer would look like.');
    return;
  }
  const buttons = controls();
  for (const b of buttons) if (b) b.disabled = true;
  try {
    await handleFeedbackCreate(session.targetKind, session.targetId, 'enhance', { targetResponse: answer });
  } finally {
    // Runs after failures as well, which handleFeedbackCreate catches and reports by toast itself.
    close();
    for (const b of buttons) if (b) b.disabled = false;
  }
}

export function wireEnhanceDialog(): void {
  const dialog = modal();
  if (!dialog) return;
  dialog.addEventListener('click', (event) => {
    // The click may land on an element inside the button, so the nearest enclosing button is
    // looked up.
    const id = (event.target as Element).closest('button')?.id;
    if (id === 'feedback-enhance-save') void save();
    else if (id === 'feedback-enhance-cancel' || id === 'feedback-enhance-close') close();
  });
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void save();
    }
  });
}
