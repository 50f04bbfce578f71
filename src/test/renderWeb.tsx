import React, { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

const mounted: Root[] = [];

/**
 * Renders a view of the browser's build into the page (jsdom) with react-dom, as the web app does, and
 * gives the page's element holding it (`page`), once what it reads as it mounts (the system's settings,
 * say) has come; `rerender` draws it again with new props. Every rendering is unmounted after its test.
 */
export async function renderWeb(ui: React.ReactElement) {
  const page = document.createElement('div');
  document.body.appendChild(page);
  const root = createRoot(page);
  mounted.push(root);
  await act(async () => root.render(ui));
  const rerender = (next: React.ReactElement) => act(async () => root.render(next));
  return { page, rerender };
}

afterEach(() => {
  mounted.splice(0).forEach((root) => act(() => root.unmount()));
});

/** The one element under `within` that matches `selector`; a test fails at once when there is none. */
export function only(within: ParentNode, selector: string): HTMLElement {
  const found = within.querySelectorAll<HTMLElement>(selector);
  if (found.length !== 1) throw new Error(`${found.length} elements match ${selector}`);
  return found[0];
}

/** Clicks an element as a mouse does, inside act(). */
export function click(element: Element): void {
  act(() => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
}
