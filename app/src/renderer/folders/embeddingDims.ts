// Exports: embeddingDimensions.
// The vector width of the embeddings in use, as the page can know it: OpenAI's models by name, the local
// model by the edition the page was built with.
import edition from '../../../edition.config.json';

const LOCAL_DIMENSIONS: Record<string, number> = { multilingual: 1024, english: 384 };
const OPENAI_DIMENSIONS: Record<string, number> = { 'text-embedding-3-small': 1536, 'text-embedding-3-large': 3072, 'text-embedding-ada-002': 1536 };

export function embeddingDimensions(settings: Record<string, unknown>): number {
  if (settings.embeddingProvider === 'openai') {
    const model = typeof settings.embeddingModel === 'string' && settings.embeddingModel !== '' ? settings.embeddingModel : 'text-embedding-3-small';
    return OPENAI_DIMENSIONS[model] ?? 1536;
  }
  return LOCAL_DIMENSIONS[edition.edition ?? ''] ?? LOCAL_DIMENSIONS.multilingual!;
}
