// Exports: coachingState, KIND_MARKS, formatAudioBytes.
// What the Coaching tab keeps between redraws: only the chosen kind and the deletions still waiting.

export const coachingState: {
  activeCoachingKindFilter: string;
  pendingFeedbackDeletions: Map<string, { timer: ReturnType<typeof setTimeout>; show: () => void }>;
} = {
  activeCoachingKindFilter: '',
  pendingFeedbackDeletions: new Map(),
};

export const KIND_MARKS: Record<string, string> = { like: '👍', dislike: '👎', comment: '💬', enhance: '✨', reply: '💭' };

export function formatAudioBytes(bytes: number): string {
  if (!bytes || bytes <= 0) return '0 Bytes';
  if (bytes < 1024) return `${bytes} Bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
