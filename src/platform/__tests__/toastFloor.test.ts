import { addBottomBand, onToastFloorChange, toastFloor } from '../toastFloor';

it('keeps toasts above the band of the screen in front, and follows it as screens come and go', () => {
  const floors: number[] = [];
  const stop = onToastFloorChange(() => floors.push(toastFloor()));
  expect(toastFloor()).toBe(0);

  const instructions = addBottomBand();
  instructions.setHeight(80);
  const chooser = addBottomBand();
  expect(toastFloor()).toBe(0); // the chooser's band is not measured yet
  chooser.setHeight(140);
  expect(toastFloor()).toBe(140);
  instructions.setHeight(90); // a band behind the front one moves no toast
  expect(toastFloor()).toBe(140);

  const exam = addBottomBand();
  exam.setHeight(64);
  expect(toastFloor()).toBe(64);
  exam.remove(); // back on the chooser
  expect(toastFloor()).toBe(140);
  instructions.remove();
  expect(toastFloor()).toBe(140);
  chooser.remove();
  chooser.remove();
  expect(toastFloor()).toBe(0);

  // Each change of the front band is announced, so a toast on show can move; the others are not.
  expect(floors).toEqual([80, 0, 140, 0, 64, 140, 0]);
  stop();
});
