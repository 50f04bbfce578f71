/*
 * Draws the calculator and joins its keys to the model that holds the expression. The panel asks
 * the theme for its styles and waits for the evaluator; until both are there it draws nothing, or
 * a message if the evaluator failed to load. Then the body creates the model, and touches, typed
 * keys and scrolls of the surrounding view all go to that model, whose state flows back into the
 * display and the keys. A touch is reported before its key acts, so that a scroll can still take
 * the key back.
 */
import React, { memo, useContext, useEffect, useMemo, useState } from 'react';
import { Pressable, Text, TextInput, View, type TextStyle, type ViewStyle } from 'react-native';

import { useModelState, useScreenModel } from '../ui/useModel';
import { tapFeedback } from '../platform/haptics';
import { listenForTyping } from '../platform/keyboard';
import { log } from '../platform/log';
import { CalculatorModel, expressionText, numberText } from './CalculatorModel';
import { EnclosingScroll } from './enclosingScroll';
import { loadEvaluator, readyEvaluator } from './appEvaluator';
import type { Evaluator } from './evaluator';
import { BASIC_ROWS, HISTORY_KEY, SCIENTIFIC_ROWS, typeKey, type CalculatorKey, type KeyLook } from './keys';
import type { CalculatorPalette } from './palette';
import { PRESS_NOW } from './pressNow';
import { inAppFace } from '../ui/styles';
import { useCalculatorTheme } from './ThemeContext';
import type { CalculatorStyles, KeyStyle } from './themeStyles';

/**
 * Unlike the calculator's own props, the switches are required here, since the defaults have been
 * filled in by then. Only theme and customize may be absent, and their absence has a meaning.
 */
export interface PanelSettings {
  showLiveResult: boolean;
  scientific: boolean;
  customize?: Partial<CalculatorPalette>;
  theme?: string;
  haptics: boolean;
  history: boolean;
  showTooltip: boolean;
}

interface KeyLooks {
  box: ViewStyle;
  label: TextStyle;
}

/** A key style holds both the box and its label; React Native wants them apart. The label takes the app's face. */
function splitKeyStyle({ color, fontSize, fontWeight, ...box }: KeyStyle): KeyLooks {
  // Whatever isn't one of the three text properties stays with the box, so a property newly added
  // to a key style lands there unless it is named here too.
  return { box, label: inAppFace({ color, fontSize, fontWeight }) };
}

/** The boxes and labels of every look, split once per style set. */
function useKeyLooks(styles: CalculatorStyles | null) {
  // The result lasts as long as the style set, so redraws while typing reuse the same objects. It
  // is null until the theme has built its styles.
  return useMemo(() => {
    if (!styles) return null;
    const button = splitKeyStyle(styles.button);
    // The "inverse" look has no entry because it depends on state: off, it is the plain button;
    // on, it is inverseOn, the plain button over the number keys' background.
    const looks: Record<Exclude<KeyLook, 'inverse'> | 'inverseOn', KeyLooks> = {
      button,
      buttonNumber: splitKeyStyle(styles.buttonNumber),
      buttonClear: splitKeyStyle(styles.buttonClear),
      buttonEquals: splitKeyStyle(styles.buttonEquals),
      history: splitKeyStyle({ ...styles.button, backgroundColor: 'transparent', borderColor: 'transparent' }),
      inverseOn: { ...button, box: { ...button.box, backgroundColor: styles.buttonNumber.backgroundColor } },
    };
    return looks;
  }, [styles]);
}

type Looks = NonNullable<ReturnType<typeof useKeyLooks>>;

/**
 * Settles the one look that changes while the calculator is shown. The other looks are read
 * straight from the table, whatever the inverse state.
 */
function lookOf(key: CalculatorKey, looks: Looks, inverse: boolean): KeyLooks {
  if (key.look === 'inverse') return inverse ? looks.inverseOn : looks.button;
  return looks[key.look];
}

interface KeyProps {
  calculatorKey: CalculatorKey;
  model: CalculatorModel;
  look: KeyLooks;
  inverse: boolean;
}

function Key({ calculatorKey: key, model, look, inverse }: KeyProps) {
  const face = key.face(inverse);
  // The raised text is six tenths of the label's size: a label of 20 gives 12. A missing, zero or
  // non-numeric size counts as 16 and gives 9.6.
  const raisedSize = (Number(look.label.fontSize) || 16) * 0.6;
  return (
    <Pressable
      testID={`calc-key-${key.id}`}
      accessibilityRole="button"
      accessibilityLabel={face.accessibilityLabel}
      accessibilityState={key.look === 'inverse' ? { selected: inverse } : undefined}
      style={look.box}
      {...PRESS_NOW}
      onPressIn={() => {
        // Must come before the key acts, because the model keeps what is shown at this moment.
        // With 12 shown, a key that adds 7 on touch makes 127, and a scroll brings back 12; in the
        // other order it would bring back 127.
        model.keyTouched();
        key.press?.(model);
      }}
      onPressOut={() => model.keyLetGo()}
      onPress={() => {
        // The key acts first, then the kept state is dropped, so a later scroll can't undo a
        // completed press. Letting go clears that state only through a timer, so it doesn't matter
        // which of the two handlers runs first.
        key.release?.(model);
        model.keyReleased();
      }}
      onLongPress={
        key.longPress
          ? () => {
              // A key without a long press gets no handler at all, because with one a long hold
              // would no longer end in onPress and the key's release action would be lost.
              key.longPress!(model);
              model.keyReleased();
            }
          : undefined
      }
    >
      <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
        <Text style={look.label}>{face.label}</Text>
        {face.raised ? <Text style={[look.label, { fontSize: raisedSize }]}>{face.raised}</Text> : null}
      </View>
    </Pressable>
  );
}

interface BlockProps {
  rows: CalculatorKey[][];
  flex: number;
  model: CalculatorModel;
  looks: Looks;
  rowStyle: ViewStyle;
  inverse: boolean;
}

function KeyBlock({ rows, flex, model, looks, rowStyle, inverse }: BlockProps) {
  return (
    <View style={{ flex }}>
      {rows.map((row, i) => (
        <View key={i} style={rowStyle}>
          {row.map((key) => (
            <Key key={key.id} calculatorKey={key} model={model} look={lookOf(key, looks, inverse)} inverse={inverse} />
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * A null evaluator with failed still false means the load is under way.
 */
interface EvaluatorLoad {
  evaluator: Evaluator | null;
  /** The download failed; the next showing asks for it again. */
  failed: boolean;
}

/** The app's evaluator, waiting for it the first time (in the browser it is a separate download). */
function useEvaluator(): EvaluatorLoad {
  // Passed as a function, so React calls it on the first draw only. An evaluator that is already
  // there is used at once, without an empty draw in between.
  const [evaluator, setEvaluator] = useState(readyEvaluator);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (evaluator) return;
    // Cleared on clean-up, so a load that ends after the calculator has closed sets no state. The
    // evaluator is stored through an arrow because React would call a bare function as an updater.
    let shown = true;
    loadEvaluator().then(
      (e) => shown && setEvaluator(() => e),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [evaluator]);
  return { evaluator, failed };
}

/**
 * Reopening is what starts a new attempt: a failure doesn't change the evaluator, the effect's
 * only dependency, so the same showing never asks again.
 */
export const NOT_LOADED_TEXT =
  'The calculator could not be loaded. Check your connection, then close the calculator and open it again.';

function Panel(settings: PanelSettings) {
  const { styles, isLoading, customizeTheme } = useCalculatorTheme();
  const { evaluator, failed } = useEvaluator();
  const looks = useKeyLooks(styles);

  // Only the first request counts, so later changes of theme or customize change nothing.
  useEffect(() => {
    // Nothing can be drawn before this request, as it is what makes the theme build its styles.
    // The effect runs again when they arrive, and the theme ignores that second call.
    customizeTheme({ theme: settings.theme, customize: settings.customize });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [styles, customizeTheme]);

  // These returns stand below all the hooks, which React needs called in the same order on every
  // draw.
  if (isLoading || !styles || !looks) return null;
  if (!evaluator) return failed ? <NotLoaded styles={styles} /> : null;
  // Mounted only once the evaluator is there, so the model never has to do without one.
  return <Body {...settings} styles={styles} looks={looks} evaluator={evaluator} />;
}

/** Said in place of the keypad when the evaluator could not be fetched. */
function NotLoaded({ styles }: { styles: CalculatorStyles }) {
  return (
    <View testID="calculator" style={[styles.container, { justifyContent: 'center', padding: 20 }]}>
      <Text
        testID="calc-not-loaded"
        accessibilityRole="alert"
        style={inAppFace({ color: styles.expression.color, fontSize: styles.button.fontSize, textAlign: 'center' })}
      >
        {NOT_LOADED_TEXT}
      </Text>
    </View>
  );
}

interface BodyProps extends PanelSettings {
  styles: CalculatorStyles;
  looks: Looks;
  evaluator: Evaluator;
}

function Body({ showLiveResult, scientific, haptics, history, showTooltip, styles, looks, evaluator }: BodyProps) {
  const model = useScreenModel(
    () => new CalculatorModel({ evaluator, tapFeedback, log }, { showLiveResult, haptics }),
    (m) => m.opened(),
  );
  const state = useModelState(model);
  const faces = useMemo(
    () => ({
      expression: inAppFace(styles.expression),
      result: inAppFace(styles.result),
      tooltip: inAppFace(styles.tooltip),
    }),
    [styles],
  );

  useEffect(() => {
    // Hands changed settings to the existing model, which swaps them and leaves the typed
    // expression alone.
    model.configure({ showLiveResult, haptics });
  }, [model, showLiveResult, haptics]);

  // Digits and operators typed on a computer's keyboard work the keypad; Enter on a focused key
  // presses that key, elsewhere it is "=".
  useEffect(
    () => listenForTyping((typed, onControl) => (onControl && typed === 'Enter' ? false : typeKey(typed, model))),
    [model],
  );

  const enclosingScroll = useContext(EnclosingScroll);
  // The context may hold no scroller, and then there is nothing to subscribe to. What subscribe
  // returns becomes the effect's clean-up.
  useEffect(() => enclosingScroll?.subscribe(() => model.scrolled()), [enclosingScroll, model]);

  // Heights are shares: with the scientific block shown, the keypad area splits 3 to 5; without it
  // the basic block fills the area. When only the history key is wanted, an empty view takes the
  // tooltip's place and keeps the key at the right.
  return (
    <View testID="calculator" style={styles.container}>
      {showTooltip || history ? (
        <View style={{ flex: 0.5 }}>
          <View style={styles.tooltipContainer}>
            {showTooltip ? (
              <Text testID="calc-tooltip" style={faces.tooltip} numberOfLines={1}>
                {state.currentTooltip}
              </Text>
            ) : (
              <View style={{ flex: 8 }} />
            )}
            {history ? <Key calculatorKey={HISTORY_KEY} model={model} look={looks.history} inverse={false} /> : null}
          </View>
        </View>
      ) : null}
      <View style={styles.display}>
        <TextInput
          testID="calc-expression"
          accessibilityLabel="Expression"
          style={faces.expression}
          value={expressionText(state.tokens)}
          editable={false}
          showSoftInputOnFocus={false}
          multiline
        />
        {showLiveResult ? (
          <Text
            testID="calc-result"
            accessibilityLabel={`Result ${numberText(state.resultValue)}`}
            accessibilityLiveRegion="polite"
            style={faces.result}
          >
            {numberText(state.resultValue)}
          </Text>
        ) : null}
      </View>
      <View style={{ flex: 7 }}>
        {scientific ? (
          <KeyBlock
            rows={SCIENTIFIC_ROWS}
            flex={3}
            model={model}
            looks={looks}
            rowStyle={styles.row}
            inverse={state.inverse}
          />
        ) : null}
        <KeyBlock
          rows={BASIC_ROWS}
          flex={5}
          model={model}
          looks={looks}
          rowStyle={styles.row}
          inverse={state.inverse}
        />
      </View>
    </View>
  );
}

/**
 * Compares role by role, since a parent that writes the object inline makes a new one on each
 * draw. Two absent values are equal; an absent one and an empty object are not.
 */
function sameCustomize(a?: Partial<CalculatorPalette>, b?: Partial<CalculatorPalette>): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a) as (keyof CalculatorPalette)[];
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/** Redrawn only when a setting or its own state changes (a new but equal `customize` is no change). */
export const CalculatorPanel = memo(
  Panel,
  (a, b) =>
    a.showLiveResult === b.showLiveResult &&
    a.scientific === b.scientific &&
    a.theme === b.theme &&
    a.haptics === b.haptics &&
    a.history === b.history &&
    a.showTooltip === b.showTooltip &&
    sameCustomize(a.customize, b.customize),
);
