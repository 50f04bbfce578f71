/**
 * Adds a style sheet to the page once, marked by `marker` (a data attribute of its element), for the
 * browser's own pieces of our look. Nothing happens outside a browser.
 */
const added = new Set<string>();

export function addPageStyle(marker: string, css: string): void {
  if (added.has(marker) || typeof document === 'undefined') return;
  added.add(marker);
  const style = document.createElement('style');
  style.setAttribute(marker, '');
  style.textContent = css;
  document.head.appendChild(style);
}
