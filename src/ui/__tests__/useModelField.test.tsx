/*
 * Checks when the hook draws a view again and which object it hands back. Both small views call a
 * mock with their value on every draw, so the number of calls is the number of draws and the
 * arguments show whether the same object came back.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Model } from '../../core/Model';
import { sameFields, useModelField } from '../useModelField';

interface State {
  title: string;
  answers: Record<string, number>;
  pins: Record<string, number>;
  open: boolean;
}

const start = (): State => ({ title: 'one', answers: {}, pins: {}, open: false });

function Title({ model, drawn }: { model: Model<State>; drawn: jest.Mock }) {
  const title = useModelField(model, (s) => s.title);
  drawn(title);
  return <Text testID="title">{title}</Text>;
}

/**
 * Makes a new object on every call, so `Object.is` would tell any two results apart; only a
 * comparison of the fields can find them equal.
 */
const records = (s: State) => ({ answers: s.answers, pins: s.pins });
/**
 * Calls any two values equal, so the hook drops each new selection and keeps the value it had.
 */
const never = () => true;

/** Follows the records only while open, as the question table does. */
function Records({ model, drawn }: { model: Model<State>; drawn: jest.Mock }) {
  const open = useModelField(model, (s) => s.open);
  const value = useModelField(model, records, open ? sameFields : never);
  drawn(value);
  return <Text testID="answers">{Object.keys(value.answers).join(',')}</Text>;
}

describe('useModelField', () => {
  it('draws a part again only when its own field changes', () => {
    const model = new Model(start());
    const drawn = jest.fn();
    render(<Title model={model} drawn={drawn} />);
    // The first two updates touch fields `Title` does not select, so the count stays at the one
    // first draw.
    act(() => model.update({ answers: { 1: 2 } }));
    act(() => model.update({ open: true }));
    expect(drawn).toHaveBeenCalledTimes(1);
    act(() => model.update({ title: 'two' }));
    expect(drawn).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('title')).toHaveTextContent('two');
  });

  it('keeps the drawn record while its fields are the same objects, and gives the latest once followed again', () => {
    const model = new Model({ ...start(), open: true });
    const drawn = jest.fn();
    render(<Records model={model} drawn={drawn} />);
    const first = drawn.mock.calls[0][0];
    act(() => model.update({ title: 'two' }));
    expect(drawn).toHaveBeenCalledTimes(1);

    // Closing does draw the view again, because `open` itself is followed, but the record handed
    // out must still be the first object.
    act(() => model.update({ open: false }));
    const frozen = drawn.mock.lastCall[0];
    expect(frozen).toBe(first);
    act(() => model.update({ answers: { 7: 1 } }));
    act(() => model.update({ answers: { 7: 1, 8: 2 } }));
    expect(drawn.mock.lastCall[0]).toBe(first);
    expect(screen.getByTestId('answers')).toHaveTextContent('');

    // This draw passes `sameFields` in place of `never`. A changed comparison makes the hook
    // select again even for a state it has already seen, so the answers given while closed appear.
    act(() => model.update({ open: true }));
    expect(screen.getByTestId('answers')).toHaveTextContent('7,8');
  });

  // The fields are compared by identity, so two separate empty objects differ, while NaN equals
  // NaN under `Object.is`. The second row fails on the number of keys.
  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: {} }, { a: {} }, false],
    [{ a: NaN }, { a: NaN }, true],
  ])('sameFields(%j, %j) is %s', (a, b, same) => {
    expect(sameFields<object>(a, b)).toBe(same);
  });
});
