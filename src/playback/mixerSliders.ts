// Finding and drawing the mixer's sliders; the zone mixer keeps the levels they show.

import type { Dom } from '../ui/dom.js';

// The mixer's rows live in `party-sliders-container`: one range input per
// roster speaker, tagged with the speaker's address in `data-ip`, followed by
// its number label. The zone mixer keeps the members and their levels; these
// helpers only find and draw the sliders that show them.

export const MIXER_CONTAINER_ID = 'party-sliders-container';
export const SYNC_TOGGLE_ID = 'syncVolumesToggle';
export const WARNING_TEXT = '⚠️';
const WARN_CLASS = 'warn';

/** The mixer's slider for a speaker address, if the mixer holds one. */
export function findMixerSlider(dom: Dom, ip: string): HTMLInputElement | null {
  const container = dom.find(MIXER_CONTAINER_ID);
  if (!container) return null;
  for (const el of Array.from(container.querySelectorAll<HTMLInputElement>('input[type="range"]'))) {
    if (el.dataset['ip'] === ip) return el;
  }
  return null;
}

/** Sets a slider and the number label that follows it. */
export function showSliderLevel(slider: HTMLInputElement, level: number): void {
  slider.value = String(level);
  const label = slider.nextElementSibling;
  if (!label) return;
  if (label.textContent !== String(level)) label.textContent = String(level);
  label.classList.remove(WARN_CLASS);
}

/** Marks a slider's speaker as unreachable: red "⚠️" in its label. */
export function showSliderWarning(slider: HTMLInputElement): void {
  const label = slider.nextElementSibling;
  if (!label) return;
  label.textContent = WARNING_TEXT;
  label.classList.add(WARN_CLASS);
}
