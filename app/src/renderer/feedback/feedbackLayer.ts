// Exports: wireFeedbackLayer.
// Offers the feedback footer and the cache reload to the screens that reach them through the page's
// hooks, and wires the better-answer dialog.
import { registerHooks } from '../hooks.js';
import { wireEnhanceDialog } from './enhanceDialog.js';
import { populateFeedbackCache } from './feedbackCache.js';
import { attachFeedbackAffordances } from './feedbackFooter.js';

export function wireFeedbackLayer(): void {
  registerHooks({ attachFeedbackAffordances, populateFeedbackCache });
  wireEnhanceDialog();
}
