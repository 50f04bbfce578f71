/*
 * Runs the chooser inside a real stack navigator, with a stub in place of the exam screen, to
 * check how route parameters reach it on a return. The service is faked and answers when the test
 * tells it to. After the load, the test leaves for the exam screen and comes back three times with
 * different parameters, each return building on the state left by the one before.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { navigate, navigationRef } from '../../../core/navigation';
import type { RootStackParamList } from '../../../core/routes';
import { renderWithServices, testServices } from '../../../test/services';
import { ASHA, FakeService } from '../../../test/catalogueFakes';
import CaseStudyScreen from '../CaseStudyScreen';

const services = testServices();
const { api, session } = services;

const Stack = createStackNavigator<RootStackParamList>();
const ExamScreenStub = () => <Text>exam screen</Text>;

// On a real navigator: the chooser must see the parameters of each return, not those it was opened with.
it('takes up the ref of a return from the exam screen, and keeps it through later returns', async () => {
  const service = new FakeService();
  (api.post as jest.Mock).mockImplementation(service.api.post);
  // A stored user and token are needed before rendering: without a token the chooser signs out and
  // sends no request.
  await session.set('user', JSON.stringify(ASHA));
  await session.set('account_token', 'tok-1');
  renderWithServices(
    services,
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="CaseStudyScreen" component={CaseStudyScreen} initialParams={{ exam_id: 102 }} />
        <Stack.Screen name="ExamScreen" component={ExamScreenStub} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The request goes out after the stored records are cleared and the session is loaded, both
  // asynchronous, so the test waits for it before answering.
  await waitFor(() => expect(service.sent).toHaveLength(1));
  await act(() =>
    service.last().answer({
      status: 1,
      exam: { id: 102, name: 'Client Assessment Case Studies' },
      questions: [{ id: 1, question_id: 31, case_study_title: 'Posture', case_study: 'A client slouches.' }],
    }),
  );

  // The empty async `act` lets pending promises and state updates settle before the next
  // expectation.
  const leaveAndReturn = async (params?: RootStackParamList['CaseStudyScreen']) => {
    act(() => navigate('ExamScreen', { exam_id: 102, case_study_id: 31 }));
    act(() => navigate('CaseStudyScreen', params));
    await act(async () => {});
  };

  await leaveAndReturn({ exam_id: 102 });
  expect(screen.queryByText('Submit Exam')).toBeNull();
  await leaveAndReturn({ ref: 'exam_screen' });
  expect(screen.getByText('Submit Exam')).toBeTruthy();
  await leaveAndReturn(undefined);
  expect(screen.getByText('Submit Exam')).toBeTruthy();
  expect(screen.getByText('1. Posture')).toBeTruthy();
  // Still the one request from opening: a chooser opened afresh by a return would have posted
  // again.
  expect(service.sent).toHaveLength(1);
});
