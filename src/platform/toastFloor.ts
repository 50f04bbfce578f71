/**
 * Toasts show near the bottom of the screen, where screens keep bands of controls ("Start Exam",
 * "Submit Exam", the exam's bottom bar). Each such band, while it is drawn, says how high it
 * reaches; a toast keeps clear of the band of the screen in front, which is the band drawn last
 * (a screen's bands appear after those of the screens below it in the stack).
 */
interface Band {
  height: number;
}

const bands: Band[] = [];
const listeners = new Set<() => void>();

const announce = () => listeners.forEach((l) => l());

export interface BottomBand {
  /** How far above the screen's bottom edge the band reaches. */
  setHeight(height: number): void;
  remove(): void;
}

export function addBottomBand(): BottomBand {
  const band: Band = { height: 0 };
  const before = toastFloor();
  bands.push(band);
  if (before !== 0) announce();
  return {
    setHeight(height) {
      if (band.height === height) return;
      band.height = height;
      if (bands[bands.length - 1] === band) announce();
    },
    remove() {
      const at = bands.indexOf(band);
      if (at < 0) return;
      bands.splice(at, 1);
      if (at === bands.length) announce();
    },
  };
}

/** How far above the screen's bottom edge a toast must stay: the top of the front band, or 0. */
export function toastFloor(): number {
  return bands.length > 0 ? bands[bands.length - 1].height : 0;
}

export function onToastFloorChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
