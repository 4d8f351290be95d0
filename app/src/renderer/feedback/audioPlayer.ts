// Exports: playAudioFile, fileUrlOf, togglePlayButton.
// The page's one shared audio player: starting a clip stops the one before, so notes never overlap.
import { showToast } from '../toasts.js';

let activeAudioElement: HTMLAudioElement | null = null;
// The address as given, since the element's own src comes back percent-encoded.
let activeUrl = '';

export function fileUrlOf(filePath: string): string {
  if (filePath.startsWith('file://')) return filePath;
  const forward = filePath.replace(/\\/g, '/');
  return forward.startsWith('/') ? `file://${forward}` : `file:///${forward}`;
}

export function playAudioFile(filePath: string): HTMLAudioElement {
  if (activeAudioElement) {
    activeAudioElement.pause();
    activeAudioElement = null;
  }
  activeUrl = fileUrlOf(filePath);
  const player = new Audio(activeUrl);
  activeAudioElement = player;
  player.play().catch((err: unknown) => {
    console.error('Audio play failed:', err);
    showToast("Lorvane couldn't play that audio clip just now.");
  });
  return player;
}

/** A play button's click: pause or resume this clip when the shared player holds it, else start it. */
export function togglePlayButton(filePath: string, icon: HTMLElement | null): void {
  const current = activeAudioElement;
  if (current && activeUrl === fileUrlOf(filePath)) {
    if (current.paused) {
      void current.play().catch((err: unknown) => console.error('Audio play failed:', err));
      if (icon) icon.textContent = 'pause';
    } else {
      current.pause();
      if (icon) icon.textContent = 'play_arrow';
    }
    return;
  }
  const player = playAudioFile(filePath);
  if (icon) icon.textContent = 'pause';
  const back = (): void => {
    if (icon) icon.textContent = 'play_arrow';
  };
  player.addEventListener('ended', back);
  player.addEventListener('pause', back);
}
