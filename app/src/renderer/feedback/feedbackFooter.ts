// Exports: attachFeedbackAffordances.
// The row of feedback controls a library card carries, with its typed-comment and thread drawers. One
// listener on the footer serves all its controls, and none of their clicks reaches the card under it.
import { el } from '../dom.js';
import { showToast } from '../toasts.js';
import { openEnhanceDialog } from './enhanceDialog.js';
import { getFeedbackCount, getFeedbackItems } from './feedbackCache.js';
import { handleFeedbackCreate, notesLabel, wireLikeDislikeButtons } from './feedbackActions.js';
import { renderFeedbackThreadList } from './threadList.js';
import { startFeedbackVoice } from './voiceFeedback.js';

/**
 * Builds a card's feedback controls with two drawers, one for typing a comment and one for the
 * thread, and appends them to the container. Most buttons carry a feedbackAction name that the
 * footer's single click listener switches on, while like and dislike are handed to
 * wireLikeDislikeButtons. Comments, replies and voice notes all end in handleFeedbackCreate, which
 * updates the cache and the card. The drawers exclude each other: opening one hides the other.
 */
const glyph = (name: string) => el('span', { className: 'material-symbols-outlined', text: name, attrs: { 'aria-hidden': 'true' } });

/**
 * The title doubles as the accessible label, because the button shows only an icon that is hidden
 * from screen readers.
 */
function control(action: string, title: string, icon: string, extraClass = ''): HTMLButtonElement {
  return el('button', { className: `icon-btn feedback-btn ${extraClass}`.trim(), attrs: { type: 'button', title, 'aria-label': title }, data: { feedbackAction: action } }, glyph(icon));
}

export function attachFeedbackAffordances(args: { container: Element; targetKind: string; targetId: string; textContext?: string | null }): HTMLElement {
  const { container, targetKind, targetId } = args;
  // An empty string becomes null, so it is treated the same as no context.
  const context = args.textContext ? args.textContext : null;
  const like = control('like', 'Like', 'thumb_up');
  const dislike = control('dislike', 'Dislike', 'thumb_down');
  const voice = control('voice', 'Voice Comment', 'mic');
  const type = control('type', 'Type Comment', 'chat_bubble');
  const enhance = control('enhance', 'Enhance', 'auto_fix_high');
  const reply = control('thread', 'Reply', 'reply', 'feedback-reply-btn');
  const n = getFeedbackCount(targetKind, targetId);
  // There is nothing to reply to at zero; updateTargetFeedbackUI later keeps this and the badge in
  // step with the cache.
  reply.disabled = n === 0;
  const status = el('span', { className: 'feedback-status' });
  status.hidden = true;
  // Shares the thread action with the reply button, so a click on either opens or closes the same
  // drawer.
  const badge = el('button', { className: 'feedback-count-badge', text: notesLabel(n), attrs: { type: 'button' }, data: { feedbackAction: 'thread' } });
  badge.hidden = n === 0;

  const commentBox = el('textarea', { className: 'feedback-comment-input', attrs: { rows: '3', placeholder: 'Type a comment...' } });
  const commentCancel = el('button', { className: 'btn btn-secondary btn-small', text: 'Cancel', attrs: { type: 'button' }, data: { feedbackAction: 'comment-cancel' } });
  const commentSave = el('button', { className: 'btn btn-primary btn-small', text: 'Save', attrs: { type: 'button' }, data: { feedbackAction: 'comment-save' } });
  const commentDrawer = el('div', { className: 'feedback-comment-drawer' }, commentBox, el('div', { className: 'feedback-drawer-actions' }, commentCancel, commentSave));
  commentDrawer.hidden = true;

  const replyInput = el('input', { className: 'feedback-reply-input', attrs: { type: 'text', placeholder: 'Add a reply...' } });
  const replySend = el('button', { className: 'btn btn-primary btn-small', text: 'Reply', attrs: { type: 'button' }, data: { feedbackAction: 'reply-send' } });
  const threadDrawer = el('div', { className: 'feedback-thread-drawer' }, el('div', { className: 'feedback-thread-list' }), el('div', { className: 'feedback-drawer-actions' }, replyInput, replySend));
  threadDrawer.hidden = true;

  const footer = el('div', { className: 'feedback-footer' }, el('div', { className: 'feedback-row' }, like, dislike, voice, type, enhance, reply, badge, status), commentDrawer, threadDrawer);
  container.append(footer);
  // A like or dislike has no words of its own, so the context goes in as its text. Comments and
  // replies fill that field with what was typed.
  wireLikeDislikeButtons({ likeBtn: like, dislikeBtn: dislike, targetKind, targetId, extraCreateOpts: context ? { text: context } : {} });

  const saveComment = async (): Promise<void> => {
    const text = commentBox.value.trim();
    if (!text) {
      showToast('Please type a comment.');
      return;
    }
    // Locked during the save so that the same comment cannot be sent twice or edited midway.
    for (const c of [commentBox, commentCancel, commentSave]) c.disabled = true;
    try {
      await handleFeedbackCreate(targetKind, targetId, 'comment', { text, queryContext: context });
    } finally {
      // The drawer closes and the draft is cleared once the attempt ends, and the controls are
      // unlocked for the next comment.
      commentDrawer.hidden = true;
      commentBox.value = '';
      for (const c of [commentBox, commentCancel, commentSave]) c.disabled = false;
    }
  };

  const sendReply = async (): Promise<void> => {
    const text = replyInput.value.trim();
    if (!text) {
      showToast('Please type a reply.');
      return;
    }
    // Disabling the input also keeps Enter from sending the reply a second time while it is being
    // saved.
    replyInput.disabled = true;
    replySend.disabled = true;
    try {
      // Replies answer the newest note of the last load, as the cache lists it first.
      const parent = getFeedbackItems(targetKind, targetId)[0];
      // With no cached row for the target, the reply is stored without a parent.
      await handleFeedbackCreate(targetKind, targetId, 'reply', { text, parentId: parent?.id ?? null });
    } finally {
      replyInput.value = '';
      replyInput.disabled = false;
      replySend.disabled = false;
      // Has to follow the unlocking above, since a disabled input cannot take focus. The drawer
      // stays open for another reply.
      replyInput.focus();
    }
  };

  footer.addEventListener('click', (event) => {
    event.stopPropagation();
    // A click on the icon inside a button resolves to that button. Clicks in the text fields or
    // between controls find no action and end here.
    const button = (event.target as Element).closest<HTMLButtonElement>('[data-feedback-action]');
    if (!button || button.disabled) return;
    switch (button.dataset.feedbackAction) {
      case 'voice':
        startFeedbackVoice({
          targetKind, targetId, title: `🎙️ Review your ${targetKind} feedback`, button: voice, icon: voice.querySelector('.material-symbols-outlined'), statusLabel: status,
          // A spoken note is stored as an ordinary comment, with the path of its recording beside
          // the text.
          save: (text, audioPath) => handleFeedbackCreate(targetKind, targetId, 'comment', { text, audioPath, queryContext: context }),
        });
        break;
      case 'type':
        // Toggles the drawer. Each opening starts with an empty box, so a draft left by closing it
        // this way is not kept.
        commentDrawer.hidden = !commentDrawer.hidden;
        if (!commentDrawer.hidden) {
          threadDrawer.hidden = true;
          commentBox.value = '';
          commentBox.focus();
        }
        break;
      case 'comment-cancel':
        commentDrawer.hidden = true;
        break;
      case 'comment-save':
        void saveComment();
        break;
      case 'enhance':
        openEnhanceDialog(targetKind, targetId);
        break;
      case 'thread':
        // Checked against the cache at click time, because the count may have changed since the
        // footer was built.
        if (getFeedbackCount(targetKind, targetId) === 0) break;
        threadDrawer.hidden = !threadDrawer.hidden;
        if (!threadDrawer.hidden) {
          // Drawn on every opening, which picks up rows added or removed while the drawer was
          // closed.
          renderFeedbackThreadList(threadDrawer, targetKind, targetId);
          commentDrawer.hidden = true;
          replyInput.value = '';
          replyInput.focus();
        }
        break;
      case 'reply-send':
        void sendReply();
        break;
      default:
        break;
    }
  });
  // Enter sends the reply just as the button does; other keys keep their normal effect.
  replyInput.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void sendReply();
  });
  return footer;
}
