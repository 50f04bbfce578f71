import React from 'react';
import { StyleSheet } from 'react-native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { FakeService, fakeStackScreen } from '../../test/catalogueFakes';
import { EXAM, question } from '../../test/examHarness';
import { renderScreen } from '../../test/renderScreen';
import { renderWithServices, testServices } from '../../test/services';
import { ExamCompletePanel } from '../../exam/ExamCompletePanel';
import ExamScreen from '../../exam/ExamScreen';
import Dashboard from '../../screens/Dashboard/Dashboard';
import Login from '../../screens/Login/Login';

/**
 * With the phone's text at 1.5 times its size, no text may be cut off: every text may grow (no
 * line limit, no cap on the scale), and a box of fixed height holds a text only where it is made
 * tall enough for the scaled text, or scrolls.
 */

const FONT_SCALE = 1.5;
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: 412, height: 839, scale: 2.625, fontScale: 1.5 }),
}));

jest.mock('../../calculator/Calculator', () => ({
  Calculator: () => {
    const { Text } = jest.requireActual('react-native');
    return <Text>0</Text>;
  },
}));

const services = testServices();

function hostAncestors(node: ReactTestInstance): ReactTestInstance[] {
  const found: ReactTestInstance[] = [];
  for (let p = node.parent; p; p = p.parent) if (typeof p.type === 'string') found.push(p);
  return found;
}

/** Every fixed-height box that holds a text, with the text: [box's testID or type, height, text]. */
function textsInFixedBoxes(): [string, number, string][] {
  const texts = screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'Text' && n.props.selectable !== false);
  const found: [string, number, string][] = [];
  for (const t of texts) {
    for (const box of hostAncestors(t)) {
      if (/ScrollView/.test(String(box.type))) break;
      const height = StyleSheet.flatten(box.props.style)?.height;
      if (typeof height === 'number') {
        found.push([box.props.testID ?? String(box.type), height, String(t.props.children)]);
        break;
      }
    }
  }
  return found;
}

function expectTextsFreeToGrow() {
  // Icons are pictures drawn with a font, sized by the screen: they keep their size.
  const texts = screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'Text' && n.props.selectable !== false);
  expect(texts.length).toBeGreaterThan(0);
  const capped = texts
    .filter(
      (t) =>
        t.props.numberOfLines !== undefined ||
        t.props.allowFontScaling === false ||
        (t.props.maxFontSizeMultiplier !== undefined && t.props.maxFontSizeMultiplier < FONT_SCALE),
    )
    .map((t) => String(t.props.children));
  expect(capped).toEqual([]);
}

it('Login: every text grows and none sits in a box of fixed height', async () => {
  const stack = fakeStackScreen('Login', undefined);
  const Stacked = Login as unknown as React.ComponentType<{ navigation: unknown; route: unknown }>;
  renderWithServices(services, <Stacked navigation={stack.navigation} route={stack.route} />, stack.navigation);
  await act(() => new Promise((done) => setTimeout(done, 0)));
  expectTextsFreeToGrow();
  expect(textsInFixedBoxes()).toEqual([]);
});

it('Dashboard cards', async () => {
  const { answer } = await renderScreen(Dashboard, 'Dashboard', undefined, services);
  await answer({
    status: 1,
    exams: [{ id: 101, name: 'Anatomy Basics', exam_date: '24 Dec 2026', exam_time: '10:00 AM', time_interval: 30 }],
    pending_exams: [{ id: 7, exam_id: 104, name: 'Nutrition Fundamentals', remaining_time: '18 min' }],
    exams_submitted: [{ id: 9, exam_title: 'Exercise Physiology', exam_date: '01 Dec 2026', status_label: 'Passed' }],
  });
  expectTextsFreeToGrow();
  expect(textsInFixedBoxes()).toEqual([]);
});

it('the exam screen: the top bar, the ring and the calculator make room for the scaled text', async () => {
  const service = new FakeService();
  services.api.post.mockImplementation(service.api.post);
  await services.session.set('user', JSON.stringify({ id: 1, name: 'Asha Verma' }));
  await services.session.set('account_token', 'tok-1');
  await services.session.set('copilot', '1');
  const stack = fakeStackScreen('ExamScreen', { exam_id: 101 });
  const props = { navigation: stack.navigation, route: stack.route } as unknown as React.ComponentProps<
    typeof ExamScreen
  >;
  renderWithServices(services, <ExamScreen {...props} />, stack.navigation);
  await waitFor(() => expect(service.sent).toHaveLength(1));
  await act(() => service.last().answer({ status: 1, exam: EXAM, questions: [question(11, 1), question(12, 2)] }));
  act(() => screen.getByTestId('calculator-button').props.onClick?.({}));
  expectTextsFreeToGrow();

  // The ring is drawn 1.5 times as large, so its scaled time fits inside; the top bar (120 high) holds it.
  const ring = screen.UNSAFE_getByProps({ strokeWidth: 5 });
  expect(ring.props.size).toBe(105);
  // The calculator's panel grows with the text (the question area around it scrolls).
  expect(StyleSheet.flatten(screen.getByTestId('calculator-panel').props.style).height).toBe(600);
  // The only fixed-height boxes around a text: the top bar, whose strip numbers (18 × 1.5) fit easily,
  // and the ring's own box, as large as the ring, around its time (12 × 1.5).
  const fixed = textsInFixedBoxes().filter(([box]) => box !== 'calculator-panel');
  expect(fixed.filter(([, height, text]) => height !== 120 && !(height === 105 && text === '00:30:00'))).toEqual([]);
  screen.unmount();
});

it('the completion panel', () => {
  render(
    <ExamCompletePanel
      exam_time={30}
      passed_minutes={12}
      loading={false}
      completeExam={jest.fn()}
      submit_exam={jest.fn()}
    />,
  );
  expectTextsFreeToGrow();
  expect(textsInFixedBoxes()).toEqual([]);
});
