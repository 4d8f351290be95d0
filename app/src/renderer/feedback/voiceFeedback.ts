// Exports: startFeedbackVoice.
// A feedback button's microphone: a running capture anywhere on the page is only stopped, so one click
// never starts a second recording over the first.
import { hooks, runHook } from '../hooks.js';
import { showToast } from '../toasts.js';

export function startFeedbackVoice(options: {
  targetKind: string;
  targetId: string;
  title: string;
  button: HTMLElement | null;
  icon: HTMLElement | null;
  statusLabel?: HTMLElement | null;
  /** The Coaching tab's picker starts without asking whether a capture runs. */
  skipActiveCheck?: boolean;
  save: (text: string, audioPath: string) => Promise<unknown>;
}): void {
  if (!options.skipActiveCheck && hooks.isVoiceCaptureActive?.() === true) {
    void runHook('stopVoiceCapture');
    return;
  }
  Promise.resolve(
    runHook('captureVoiceWithReview', {
      targetKind: options.targetKind,
      targetId: options.targetId,
      title: options.title,
      buttonEl: options.button,
      iconEl: options.icon,
      statusLabelEl: options.statusLabel ?? null,
      onSave: async ({ text, audioPath }) => {
        showToast('Saving voice feedback...');
        await options.save(text, audioPath);
      },
      onCancel: () => showToast('Voice feedback cancelled.'),
    }),
  ).catch((err: unknown) => console.error('[feedback] voice capture failed:', err));
}
