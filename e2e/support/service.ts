import type { APIRequestContext, Page } from '@playwright/test';

/** Talking to the development exam service directly, for setting up and checking browser tests. */
export const API_KEY = process.env.E2E_API_KEY || 'TRVdev56';

export const STUDENT_1 = {
  mobile: '9876543210',
  password: 'demo1234',
  name: 'Asha Verma',
  email: 'asha@trelvano.test',
};
export const STUDENT_2 = {
  mobile: '9123456780',
  password: 'demo5678',
  name: 'Ravi Kumar',
  email: 'ravi@trelvano.test',
};

export async function resetService(request: APIRequestContext): Promise<void> {
  const res = await request.post('/test/reset', { headers: { 'X-API-KEY': API_KEY } });
  if (!res.ok()) throw new Error(`reset failed: ${res.status()} ${await res.text()}`);
}

export async function postForm(request: APIRequestContext, endpoint: string, form: Record<string, string>) {
  const res = await request.post(`/req/${endpoint}`, { headers: { 'X-API-KEY': API_KEY }, multipart: form });
  return res.json();
}

/** Sign in through the service; gives the token and the user record as the app would store them. */
export async function signInThroughService(request: APIRequestContext, student: { mobile: string; password: string }) {
  const answer = await postForm(request, 'login', { mobile: student.mobile, password: student.password });
  if (String(answer.status) !== '1') throw new Error(`login refused: ${JSON.stringify(answer)}`);
  return { account_token: answer.account_token as string, user: answer.user_data as Record<string, unknown> };
}

/** Put a signed-in session into the page's store before the app starts (the web app keeps it in localStorage). */
export async function storeSession(page: Page, session: { account_token: string; user: Record<string, unknown> }) {
  await page.addInitScript(
    ([token, user]) => {
      if (!window.sessionStorage.getItem('__e2e_seeded')) {
        window.localStorage.setItem('account_token', token);
        window.localStorage.setItem('user', user);
        window.sessionStorage.setItem('__e2e_seeded', '1');
      }
    },
    [session.account_token, JSON.stringify(session.user)] as const,
  );
}

export async function latestOtp(request: APIRequestContext, email: string): Promise<string> {
  const res = await request.get(`/test/outbox?email=${encodeURIComponent(email)}`, {
    headers: { 'X-API-KEY': API_KEY },
  });
  const body = await res.json();
  return String(body.otp);
}

export async function storedAttempt(request: APIRequestContext, mobile: string, examId: number | string) {
  const res = await request.get(`/test/attempt?mobile=${encodeURIComponent(mobile)}&exam_id=${examId}`, {
    headers: { 'X-API-KEY': API_KEY },
  });
  return res.json();
}
