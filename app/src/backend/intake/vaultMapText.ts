// Exports: FACT_CONFIDENCE_FLOOR, MapFact, buildVaultMapMarkdown.
// The Markdown map of the vault that AI clients read: collections with their documents, the unfiled
// documents, and the facts held about the user with high confidence.
import type { VaultMap, VaultMapDocument } from '../store/vaultMapSql.js';

export const FACT_CONFIDENCE_FLOOR = 0.7;

export interface MapFact {
  category: string | null;
  key_phrase: string | null;
  value: string | null;
  confidence: number | null;
}

const filled = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

function documentLine(doc: VaultMapDocument): string {
  const summary = filled(doc.summary) ? doc.summary : 'No summary';
  const keywords = filled(doc.keywords) ? doc.keywords : 'None';
  return `- **${doc.title}** (id: ${doc.id}) | ${summary} | *Keywords: ${keywords}*`;
}

function factLines(facts: readonly MapFact[]): string[] {
  const sure = facts.filter((f) => typeof f.confidence === 'number' && f.confidence >= FACT_CONFIDENCE_FLOOR);
  if (sure.length === 0) return [];
  const byCategory = new Map<string, MapFact[]>();
  for (const fact of sure) {
    const category = fact.category ?? '';
    byCategory.set(category, [...(byCategory.get(category) ?? []), fact]);
  }
  const lines = ['', '## What Claude Knows About You', ''];
  for (const [category, group] of byCategory) {
    lines.push(`### ${category}`, ...group.map((f) => `- **${f.key_phrase ?? ''}**: ${f.value ?? ''}`), '');
  }
  lines.push('---');
  return lines;
}

/** `facts` are the newest memories, newest first; null when they could not be read, which leaves their part out. */
export function buildVaultMapMarkdown(map: VaultMap, facts: readonly MapFact[] | null): string {
  const lines = ['# Lorvane Knowledge Context Ledger', '', '## Vault Map', ''];
  for (const folder of map.folders) {
    lines.push(`### Folder: ${filled(folder.name) ? folder.name : 'Unnamed'}`);
    if (filled(folder.description)) lines.push(`> ${folder.description}`);
    lines.push('', ...folder.docs.map(documentLine), '');
  }
  if (map.unfiled.length) lines.push('### Folder: Unfiled', ...map.unfiled.map(documentLine), '');
  lines.push('---', ...factLines(facts ?? []), '**Lorvane Context Engine | Privacy-First Intelligence**');
  return lines.join('\n');
}
