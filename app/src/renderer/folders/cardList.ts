// Exports: cardList, panelHasRenderedDocs, showLoadingPlaceholder, showCardListError.
// The card list's own states: a placeholder while loading, one error line when a listing failed.
import { byId, el } from '../dom.js';

export function cardList(): HTMLElement | null {
  return byId('recent-documents');
}

export function panelHasRenderedDocs(): boolean {
  return !!cardList()?.querySelector('.doc-card');
}

export function showLoadingPlaceholder(): void {
  cardList()?.replaceChildren(el('div', { className: 'hub-placeholder', text: 'Loading…' }));
}

export function showCardListError(text: string): void {
  cardList()?.replaceChildren(el('div', { className: 'hub-error-line', text }));
}
