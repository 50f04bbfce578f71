// The framework's floor for an answer tap: a minimal React page (react-dom, no React Native
// layer, no model, no store) that draws the exam screen's question markup (badge, title, four
// answer rows) and, on a tap, posts the whole map so far as the app does and draws the next
// question when the service accepts it. Built into one script by bench/reference.ts.
import React, { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Question {
  id: number | string;
  title: string;
  option_1: string;
  option_2: string;
  option_3: string;
  option_4: string;
}

interface Settings {
  examId: number;
  token: string;
  apiKey: string;
}

declare global {
  // Must be set by an earlier script on the page, since the component reads it on its first
  // render.
  interface Window {
    __reference: Settings;
  }
}

/**
 * `as const` keeps the field names as literal types, so `question[field]` type-checks; the
 * position plus one is the option number sent to the service.
 */
const OPTIONS = [
  ['option_1', 'A'],
  ['option_2', 'B'],
  ['option_3', 'C'],
  ['option_4', 'D'],
] as const;

/**
 * The random boundary is returned inside `type`, because the request header must name the same one
 * that separates the parts.
 */
function multipart(fields: [string, string][]): { body: string; type: string } {
  const boundary = '----reference' + Math.random().toString(16).slice(2);
  let body = '';
  for (const [name, value] of fields) {
    body += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  return { body: body + `--${boundary}--\r\n`, type: `multipart/form-data; boundary=${boundary}` };
}

async function post(endpoint: string, fields: [string, string][]): Promise<Record<string, unknown>> {
  const { body, type } = multipart(fields);
  const res = await fetch('/req/' + endpoint, {
    method: 'POST',
    body,
    headers: { 'X-API-KEY': window.__reference.apiKey, Accept: 'application/json', 'Content-Type': type },
  });
  return (await res.json()) as Record<string, unknown>;
}

interface RowProps {
  index: number;
  letter: string;
  text: string;
  onPress: () => void;
}

function Row({ index, letter, text, onPress }: RowProps) {
  return (
    <div
      role="radio"
      aria-checked="false"
      aria-label={`Option ${letter}: ${text}`}
      tabIndex={0}
      className="row"
      data-testid={`option-${index}`}
      onClick={onPress}
    >
      <div className="letter">
        <div>{letter}</div>
      </div>
      <div className="text">
        <div>{text}</div>
      </div>
      <div className="circle" />
    </div>
  );
}

function QuestionPage() {
  const { examId, token } = window.__reference;
  const [questions, setQuestions] = useState<Question[]>([]);
  const [n, setN] = useState(1);
  // Kept in refs because changing them must not draw anything: the only draw after a tap is the
  // next question's.
  const answers = useRef<Record<string, number>>({});
  const seq = useRef(0);

  useEffect(() => {
    void post('exam/single', [
      ['exam_id', String(examId)],
      ['account_token', token],
      ['ref', 'exam_screen'],
    ]).then((answer) => setQuestions((answer.questions as Question[]) ?? []));
  }, [examId, token]);

  // Undefined until the questions arrive and again past the last one; both cases draw nothing.
  const question = questions[n - 1];
  if (!question) return null;
  const answer = (option: number) => {
    answers.current[String(question.id)] = option;
    // Grows with every tap even when the clock stands still or goes back: if the last number was
    // 1000 and the clock says 1000, this sends 1001.
    seq.current = Math.max(Date.now(), seq.current + 1);
    // Fixed at the tap, so two taps on one question before the reply both lead to the same next
    // question instead of skipping one.
    const next = n + 1;
    void post('exam/submit_answer', [
      ['exam_id', String(examId)],
      ['account_token', token],
      ['answers', JSON.stringify(answers.current)],
      ['answers_seq', String(seq.current)],
    ]).then((reply) => {
      // A refused upload leaves the question on screen; tapping again overwrites its entry in the
      // map and sends the whole map anew.
      if (reply.status) setN(next);
    });
  };
  return (
    <div className="area">
      <div className="body">
        <div className="head">
          <div className="badge">
            <div data-testid="question-number">{n}</div>
          </div>
          <h1 data-testid="question-title">{question.title}</h1>
        </div>
      </div>
      <div className="rows">
        {OPTIONS.map(([field, letter], i) =>
          question[field] ? (
            <Row key={field} index={i + 1} letter={letter} text={question[field]} onPress={() => answer(i + 1)} />
          ) : null,
        )}
      </div>
    </div>
  );
}

// The root element must stand before this script in the page, as the lookup runs at once.
createRoot(document.getElementById('root')!).render(<QuestionPage />);
