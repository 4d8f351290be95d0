// Exports: pageState, embeddingUserFacingLabel.
// The page-wide state the shell owns and other screens read.

export const pageState: {
  settings: Record<string, unknown>;
  currentMcpStatus: string;
  /**
   * Starts at the epoch, so any later ISO time compares as newer.
   */
  previousMemoryLastSeenIso: string;
} = {
  settings: {},
  currentMcpStatus: 'not-connected',
  previousMemoryLastSeenIso: new Date(0).toISOString(),
};

/**
 * Any provider but 'openai' reads as local, whichever label is asked for. An empty or non-text
 * model name falls back to the default one.
 */
export function embeddingUserFacingLabel(settings: Record<string, unknown> = pageState.settings, what: 'model' | 'provider' = 'model'): string {
  if (settings.embeddingProvider !== 'openai') return 'Running locally';
  if (what === 'provider') return 'OpenAI';
  return typeof settings.embeddingModel === 'string' && settings.embeddingModel !== '' ? settings.embeddingModel : 'text-embedding-3-small';
}
