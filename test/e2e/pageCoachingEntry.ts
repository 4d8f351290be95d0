// Exports: nothing; a page-side bundle that hands the feedback footer to the tests, on a card of their own.
import { wireEnhanceDialog } from '../../app/src/renderer/feedback/enhanceDialog.js';
import { populateFeedbackCache } from '../../app/src/renderer/feedback/feedbackCache.js';
import { attachFeedbackAffordances } from '../../app/src/renderer/feedback/feedbackFooter.js';
import { resolveLegacyFeedbackEdit } from '../../app/src/renderer/legacyFeedback.js';

wireEnhanceDialog();
(window as unknown as { feedbackUnderTest: unknown }).feedbackUnderTest = {
  async attachToCard(documentId: string, title: string) {
    await populateFeedbackCache();
    const card = document.createElement('div');
    card.id = `doc-card-${documentId}`;
    document.body.prepend(card);
    attachFeedbackAffordances({ container: card, targetKind: 'document', targetId: documentId, textContext: title });
  },
  resolveLegacyFeedbackEdit,
};
