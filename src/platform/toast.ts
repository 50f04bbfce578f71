import Toast from 'react-native-toast-message';
import { announce } from './a11y';
import type { Toaster } from './Toaster';
import { onToastFloorChange, toastFloor } from './toastFloor';

export type { Toaster } from './Toaster';

const SHORT_MS = 2000;
/** Room between a toast and the band under it. */
const TOAST_GAP = 16;
const EDGE_OFFSET = 40;

const bottomOffset = () => {
  const floor = toastFloor();
  return floor > 0 ? floor + TOAST_GAP : EDGE_OFFSET;
};

let shortShown: { text: string; until: number } | null = null;

function drawShort(text: string, ms: number): void {
  shortShown = { text, until: Date.now() + ms };
  Toast.show({ type: 'info', text1: text, position: 'bottom', bottomOffset: bottomOffset(), visibilityTime: ms });
}

// A short toast still showing when another screen comes to the front moves above that screen's band.
onToastFloorChange(() => {
  if (!shortShown) return;
  const left = shortShown.until - Date.now();
  if (left > 0) drawShort(shortShown.text, left);
  else shortShown = null;
});

// A toast is drawn only; TalkBack is told its text as well.
export const toast: Toaster = {
  short: (text) => {
    drawShort(text, SHORT_MS);
    announce(text);
  },
  longCentred: (text) => {
    shortShown = null;
    Toast.show({ type: 'info', text1: text, position: 'top', topOffset: 300, visibilityTime: 3500 });
    announce(text);
  },
};
