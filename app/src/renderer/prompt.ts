// Exports: lorvanePrompt, lorvaneConfirm.
// The page's one in-page dialog, shared by the prompt and the confirm. Each call adds its own handlers and
// removes them all on close, so the next call starts clean; neither ever rejects.
import { byId, setText } from './dom.js';

interface PromptParts {
  modal: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  input: HTMLInputElement;
  textarea: HTMLTextAreaElement;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
  closeX: HTMLButtonElement;
}

/**
 * All or nothing: if one element is missing the result is null, and both dialogs then answer as if
 * cancelled without opening.
 */
function parts(): PromptParts | null {
  // The order must match the destructuring below, which assigns the elements by position.
  const ids = ['lorvane-prompt-modal', 'lorvane-prompt-title', 'lorvane-prompt-body', 'lorvane-prompt-input', 'lorvane-prompt-textarea', 'lorvane-prompt-ok', 'lorvane-prompt-cancel', 'lorvane-prompt-cancel-x'];
  const found = ids.map((id) => byId(id));
  if (found.some((node) => !node)) return null;
  const [modal, title, body, input, textarea, ok, cancel, closeX] = found as HTMLElement[];
  return {
    modal: modal!, title: title!, body: body!, input: input as HTMLInputElement, textarea: textarea as HTMLTextAreaElement,
    ok: ok as HTMLButtonElement, cancel: cancel as HTMLButtonElement, closeX: closeX as HTMLButtonElement,
  };
}

/** Opens the dialog with one set of handlers; `onEnter` decides what Enter does for this key event. */
function openDialog<T>(p: PromptParts, answers: { ok: () => T; cancel: T; enterSubmits: (e: KeyboardEvent) => boolean }, cleanup: () => void): Promise<T> {
  return new Promise<T>((resolve) => {
    // The one way out of the dialog. It removes every listener added below, hides the dialog, lets
    // the caller restore its changes, and then resolves.
    const finish = (value: T): void => {
      p.ok.removeEventListener('click', onOk);
      p.cancel.removeEventListener('click', onCancel);
      p.closeX.removeEventListener('click', onCancel);
      p.modal.removeEventListener('click', onBackdrop);
      document.removeEventListener('keydown', onKey, true);
      p.modal.hidden = true;
      cleanup();
      resolve(value);
    };
    // The answer is read before finish runs. That order matters for the prompt, whose cleanup
    // empties the field.
    const onOk = (): void => finish(answers.ok());
    const onCancel = (): void => finish(answers.cancel);
    const onBackdrop = (e: MouseEvent): void => {
      // Clicks inside the dialog bubble up to the modal with another target, so only a click on
      // the backdrop itself cancels.
      if (e.target === p.modal) finish(answers.cancel);
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(answers.cancel);
      } else if (e.key === 'Enter' && answers.enterSubmits(e)) {
        e.preventDefault();
        finish(answers.ok());
      }
    };
    p.ok.addEventListener('click', onOk);
    p.cancel.addEventListener('click', onCancel);
    p.closeX.addEventListener('click', onCancel);
    p.modal.addEventListener('click', onBackdrop);
    // Listens in the capture phase, so the dialog sees Escape and Enter before handlers on the
    // focused element. Removal has to pass the same true, or the listener would stay behind.
    document.addEventListener('keydown', onKey, true);
    p.modal.hidden = false;
  });
}

/**
 * Resolves to the text on OK and to null on cancel. An empty string is a valid answer, so callers
 * must test for null and not for a falsy value.
 */
export function lorvanePrompt(title: string, defaultValue = '', options: { multiline?: boolean } = {}): Promise<string | null> {
  const p = parts();
  if (!p) return Promise.resolve(null);
  const multiline = options.multiline === true;
  // One of two fields is used and the other hidden; value, focus and cleanup all go through this
  // choice.
  const field: HTMLInputElement | HTMLTextAreaElement = multiline ? p.textarea : p.input;
  setText(p.title, title);
  p.textarea.hidden = !multiline;
  p.input.hidden = multiline;
  field.value = defaultValue ?? '';
  // In a single-line prompt Enter submits whether or not Shift is held. In a multiline one plain
  // Enter submits and Shift+Enter adds a line.
  const answer = openDialog<string | null>(
    p,
    { ok: () => field.value, cancel: null, enterSubmits: (e) => !(multiline && e.shiftKey) },
    () => {
      field.value = '';
    },
  );
  // Comes after openDialog, which has already unhidden the modal by the time it returns; a hidden
  // field cannot take focus.
  field.focus();
  field.select();
  return answer;
}

/**
 * Resolves to true for OK or Enter, and to false for the other ways out or when the dialog's
 * elements are missing.
 */
export function lorvaneConfirm(question: string, options: { confirmLabel?: string; cancelLabel?: string } = {}): Promise<boolean> {
  const p = parts();
  if (!p) return Promise.resolve(false);
  setText(p.title, question);
  // The body and button labels belong to the shared dialog and lorvanePrompt does not set them, so
  // the cleanup below must put them back.
  p.body.hidden = true;
  setText(p.ok, options.confirmLabel ?? 'Rebuild');
  setText(p.cancel, options.cancelLabel ?? 'Cancel');
  const answer = openDialog<boolean>(p, { ok: () => true, cancel: false, enterSubmits: () => true }, () => {
    p.body.hidden = false;
    setText(p.ok, 'OK');
    setText(p.cancel, 'Cancel');
  });
  p.ok.focus();
  return answer;
}
