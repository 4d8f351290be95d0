// Exports: nothing; a page-side bundle that hands the shared dialogs, messages and toasts to the tests.
import { confirmDelete, showMessage } from '../../app/src/renderer/messages.js';
import { lorvaneConfirm, lorvanePrompt } from '../../app/src/renderer/prompt.js';
import { showToast, showUndoToast } from '../../app/src/renderer/toasts.js';

(window as unknown as { pageHelpers: unknown }).pageHelpers = { confirmDelete, showMessage, lorvaneConfirm, lorvanePrompt, showToast, showUndoToast };
