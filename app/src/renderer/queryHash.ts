// Exports: getQueryHash.
// The feedback target id of a search result: stable for the same query on the same chunk, so its
// feedback follows the result across searches.

export function getQueryHash(query: unknown, chunkId: unknown): string {
  const text = `${typeof query === 'string' ? query : ''}:${typeof chunkId === 'string' ? chunkId : ''}`;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return `q_${Math.abs(h)}`;
}
