/*
 * Renders the browser's picture once for each row of a table and checks the address, alternative
 * text, fit and box of the image element that results. Each row registers its own asset, so the
 * address is built from a registry entry. Spies on the window's image constructor and interval
 * timer show that no script loads or watches the picture.
 */
import React from 'react';
import { registerAsset } from '@react-native/assets-registry/registry';
import { only, renderWeb } from '../../test/renderWeb';
import { Picture } from '../Picture';

const asset = (name: string, scales: number[]) =>
  registerAsset({ httpServerLocation: '/assets/src/assets', name, type: 'png', scales });

afterEach(() => jest.restoreAllMocks());

describe('a picture in the browser', () => {
  it.each([
    {
      what: 'a labelled picture kept in proportion',
      props: { accessibilityLabel: 'Welcome', resizeMode: 'contain' as const },
      scales: [1],
      src: '/assets/src/assets/welcome.png',
      alt: 'Welcome',
      fit: 'contain',
    },
    {
      what: 'a decoration stretched over its box, at its one scale',
      props: { resizeMode: 'stretch' as const },
      scales: [2],
      src: '/assets/src/assets/welcome@2x.png',
      alt: '',
      fit: 'fill',
    },
  ])('is one image element at the build’s address, in the box it is given: $what', async (c) => {
    // What an image loader uses: a picture of its own, and a timer to watch it load.
    const loader = jest.spyOn(window, 'Image');
    // Both spies must stand before the render, or calls made during it would go uncounted.
    const poll = jest.spyOn(window, 'setInterval');
    const { page } = await renderWeb(
      <Picture
        source={asset('welcome', c.scales)}
        style={[{ width: 280, height: 56 }, { marginTop: 10 }]}
        {...c.props}
      />,
    );
    // Nothing waits for the picture or measures it: the page loads and draws it.
    expect(loader).not.toHaveBeenCalled();
    expect(poll).not.toHaveBeenCalled();
    const img = only(page, 'img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(c.src);
    expect(img.alt).toBe(c.alt);
    expect(img.draggable).toBe(false);
    expect(img.style).toMatchObject({ width: '280px', height: '56px', marginTop: '10px', objectFit: c.fit });
    expect(page.children).toHaveLength(1);
  });
});
