// Exports: DIALOG_PAGE, DIALOG_BINDING, DialogSpec, DialogAnswer, dialogPages.
// The layer's own dialog page, for desktops without a native dialog program. It is a window of its own,
// never part of the app's page, so the page can neither see nor press its buttons. Escape answers the
// cancel button; the default button has the focus, so Enter presses it.
import type { ServedPage } from './pageServer.js';

export const DIALOG_PAGE = 'shell/dialog.html';
export const DIALOG_BINDING = 'lorvaneDialogAnswer';

export interface DialogSpec {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** A text field for a path, on desktops without a file chooser. */
  input?: { label: string; value: string };
}

export interface DialogAnswer {
  response: number;
  text?: string;
}

const HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Lorvane</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/shell/dialog.css">
</head>
<body>
<main id="dialog"></main>
<script src="/shell/dialog.js"></script>
</body>
</html>
`;

const CSS = `body { font: 14px system-ui, sans-serif; margin: 0; padding: 20px; background: #ffffff; color: #1b1b1f; }
.message { font-weight: 600; margin: 0 0 8px; white-space: pre-wrap; }
.detail { margin: 0 0 16px; white-space: pre-wrap; color: #44474e; }
label { display: block; margin-bottom: 16px; }
input { width: 100%; box-sizing: border-box; margin-top: 4px; padding: 6px; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; }
button { padding: 6px 14px; }
`;

const SCRIPT = `(() => {
  const spec = window.__lorvaneDialog;
  if (!spec) return;
  let answered = false;
  const main = document.getElementById('dialog');
  let input = null;
  const answer = (response) => {
    if (answered) return;
    answered = true;
    window.${DIALOG_BINDING}(JSON.stringify({ response, text: input ? input.value : undefined }));
  };
  const add = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text) node.textContent = text;
    main.append(node);
    return node;
  };
  document.title = spec.title || 'Lorvane';
  add('p', 'message', spec.message);
  if (spec.detail) add('p', 'detail', spec.detail);
  if (spec.input) {
    const label = add('label', '', spec.input.label);
    input = document.createElement('input');
    input.type = 'text';
    input.value = spec.input.value || '';
    label.append(input);
  }
  const row = add('div', 'buttons');
  const buttons = spec.buttons.map((text, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = text;
    button.dataset.index = String(index);
    button.addEventListener('click', () => answer(index));
    row.append(button);
    return button;
  });
  (input || buttons[spec.defaultId] || buttons[spec.cancelId] || buttons[0]).focus();
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      answer(spec.cancelId);
    } else if (event.key === 'Enter' && input && document.activeElement === input) {
      event.preventDefault();
      answer(spec.defaultId);
    }
  });
})();
`;

export function dialogPages(): Record<string, ServedPage> {
  return {
    '/shell/dialog.html': { type: 'text/html; charset=utf-8', body: HTML },
    '/shell/dialog.js': { type: 'text/javascript; charset=utf-8', body: SCRIPT },
    '/shell/dialog.css': { type: 'text/css; charset=utf-8', body: CSS },
  };
}
