/*
 * Checks the offline band in a rendered web page by faking the browser's network state. A getter
 * on `navigator.onLine` reads one shared flag, which `network` flips before it sends the matching
 * window event. The first test goes offline and back around a tapped counter, the second starts
 * offline with no event at all.
 */
import React, { act, useState } from 'react';
import { Text, TouchableOpacity } from 'react-native';
import { renderWeb } from '../../test/renderWeb';
import { OFFLINE_NOTICE, OfflineNotice } from '../OfflineNotice';

let online = true;
beforeAll(() => Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online }));
afterEach(() => (online = true));

function network(now: 'online' | 'offline') {
  // The flag changes before the event, so a listener that reads `navigator.onLine` finds the new
  // value; `act` applies the state updates before the next check.
  online = now === 'online';
  act(() => void window.dispatchEvent(new Event(now)));
}

/** A screen with a state of its own, to see that it is not drawn afresh when the band comes and goes. */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <TouchableOpacity testID="count" onPress={() => setN(n + 1)}>
      <Text>{`taps ${n}`}</Text>
    </TouchableOpacity>
  );
}

describe('the offline band', () => {
  it('says the app is offline while the network is gone, above screens that keep their state', async () => {
    const { page } = await renderWeb(
      <OfflineNotice>
        <Counter />
      </OfflineNotice>,
    );
    const band = () => page.querySelector('[data-testid="offline-notice"]');
    const count = () => page.querySelector('[data-testid="count"]') as HTMLElement;
    expect(band()).toBeNull();
    // One tap moves the counter off its starting value: a remounted counter would show "taps 0"
    // again.
    act(() => count().click());
    network('offline');
    expect(band()?.textContent).toBe(OFFLINE_NOTICE);
    expect(band()?.getAttribute('role')).toBe('status');
    expect(count().textContent).toBe('taps 1');
    network('online');
    expect(band()).toBeNull();
    expect(count().textContent).toBe('taps 1');
  });

  it('shows at once when the page starts offline', async () => {
    online = false;
    const { page } = await renderWeb(<OfflineNotice>{null}</OfflineNotice>);
    expect(page.textContent).toBe(OFFLINE_NOTICE);
  });
});
