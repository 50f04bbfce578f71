/*
 * Builds the demo data set in memory, as rows ready for storage, and writes nothing itself: the
 * caller passes the result on, as the reset route does with `reseed`. Compact question tuples,
 * handwritten or generated, pass through one helper that gives them ids and positions. Two
 * attempts and the enrolments are then laid over the exams, tied to them by literal ids. Because
 * question ids come from list order, reordering a list changes which question a stored answer
 * belongs to. All attempt times are computed from the `now` passed in, so the caller's clock
 * decides them.
 */
import { DAY, MAX_PRACTICE_QUESTIONS, MINUTE, PRACTICE_QUESTIONS } from './config';
import { score } from './domain/attempts';
import { hashPassword } from './security';
import type { AttemptRow, CaseStudyRow, ExamRow, QuestionRow, SeedData, StudentRow } from './storage/Storage';

/** The demo sign-ins, printed at start-up. */
export const DEMO_STUDENTS = [
  {
    id: 1,
    mobile: '9876543210',
    password: 'demo1234',
    name: 'Asha Verma',
    email: 'asha@trelvano.test',
    dob_formatted: '14 Mar 1998',
    city: 'Pune',
    profile_pic: '',
  },
  {
    id: 2,
    mobile: '9123456780',
    password: 'demo5678',
    name: 'Ravi Kumar',
    email: 'ravi@trelvano.test',
    dob_formatted: '02 Nov 1995',
    city: 'Jaipur',
    profile_pic: 'avatar-ravi.png',
  },
];

/**
 * Every exam row made here refers to this same array, so changing it through one row would change
 * the notes of all.
 */
const NOTES = [
  'Each question has one correct answer. Tap an option to choose it; your answer is saved at once.',
  'Use SKIP to come back to a question later. The question table shows what you answered and skipped.',
  'The exam ends by itself when the time is up. Answers given until then are kept.',
  'Press SUBMIT EXAM when you are done. You cannot change your answers after submitting.',
];

/**
 * Fills in what the demo exams have in common. A null `exam_date` makes the exam view show the
 * current day, so the demo never looks out of date, and the null late-entry and closing fields
 * leave those limits unset. `time_interval` is in minutes.
 */
function exam(id: number, name: string, exam_type: string, exam_time: string, time_interval: number): ExamRow {
  return {
    id,
    name,
    exam_type,
    exam_date: null,
    exam_time,
    time_interval,
    instruction_heading: 'Read before you begin',
    instruction_notes: NOTES,
    late_entry_minutes: null,
    closing_time: null,
  };
}

/**
 * One question in short form. `correct` counts from 1, matching `option_1` to `option_4`, so 3
 * with Tibia, Humerus, Femur, Fibula means Femur. There must be four option texts; a question with
 * fewer choices fills the rest with empty text.
 */
type Q = [
  title: string,
  options: [string, string, string, string],
  correct: number,
  extra?: Partial<Pick<QuestionRow, 'description' | 'image' | 'video'>>,
];

/**
 * Turns short questions into rows. Ids run on from `firstId` without gaps and positions start at
 * 1, so the third entry of a list begun at 1001 gets id 1003 and position 3. `extra` is spread
 * last so that its description, image or video replaces the empty defaults; moved higher up, it
 * would be overwritten by them.
 */
function questions(exam_id: number, firstId: number, list: Q[], case_study_id: number | null = null): QuestionRow[] {
  return list.map(([title, [o1, o2, o3, o4], correct, extra], i) => ({
    id: firstId + i,
    exam_id,
    case_study_id,
    position: i + 1,
    title,
    description: '',
    image: '',
    image_alt: '',
    video: '',
    option_1: o1,
    option_2: o2,
    option_3: o3,
    option_4: o4,
    correct_option: correct,
    item_identifier: '',
    ...extra,
  }));
}

/**
 * Becomes questions 1001 to 1010 of exam 101. Between them the entries cover a picture, a video, a
 * description alone and a question with only three choices, whose fourth option is empty.
 */
const ANATOMY: Q[] = [
  [
    'Which muscle is the prime mover of elbow flexion?',
    ['Triceps brachii', 'Biceps brachii', 'Deltoid', 'Trapezius'],
    2,
  ],
  [
    'Which bone is the longest in the human body?',
    ['Tibia', 'Humerus', 'Femur', 'Fibula'],
    3,
    {
      image: 'bone-lengths.png',
      description:
        'The chart gives the typical length of four long bones of an adult, in centimetres. Think of the bone ' +
        'between the hip and the knee.',
    },
  ],
  [
    'The muscle group highlighted in the picture is mainly responsible for:',
    ['Hip extension', 'Trunk flexion', 'Shoulder abduction', 'Ankle plantar flexion'],
    2,
    { image: 'muscle-diagram.png', description: 'Look at the central band running down the front of the trunk.' },
  ],
  [
    'Watch the squat in the video. Which joint action happens at the knee on the way down?',
    ['Extension', 'Flexion', 'Abduction', 'Rotation'],
    2,
    { video: 'squat-demo.mp4' },
  ],
  ['How many vertebrae make up the lumbar spine?', ['5', '7', '12', ''], 1],
  [
    'Which plane divides the body into left and right halves?',
    ['Frontal', 'Transverse', 'Sagittal', 'Oblique'],
    3,
    { description: 'Planes of motion: frontal, sagittal and transverse.' },
  ],
  ['The rotator cuff stabilises which joint?', ['Hip', 'Knee', 'Shoulder', 'Elbow'], 3],
  [
    'Which muscle is the main breathing muscle at rest?',
    ['Diaphragm', 'Pectoralis major', 'Rectus abdominis', 'Serratus anterior'],
    1,
  ],
  [
    'Tendons connect:',
    ['Bone to bone', 'Muscle to bone', 'Muscle to muscle', 'Nerve to muscle'],
    2,
    { description: 'Ligaments are the other kind of connective tissue named here.' },
  ],
  ['Which of these is a hinge joint?', ['Shoulder', 'Hip', 'Knee', 'Wrist'], 3],
];

/**
 * Each `id` here is also the key of its question list in CASE_QUESTIONS, and the array order
 * decides the question ids and positions in the exam. The second study has an empty title, so the
 * demo also covers a case study without one.
 */
const CASE_STUDIES: CaseStudyRow[] = [
  {
    id: 201,
    exam_id: 102,
    position: 1,
    title: 'Priya, 34, returning to exercise after pregnancy',
    body:
      'Priya gave birth eight months ago and wants to get back to running. She reports mild lower back pain ' +
      'after long days with her baby and has not trained for over a year. Her doctor has cleared her for exercise.',
  },
  {
    id: 202,
    exam_id: 102,
    position: 2,
    title: '',
    body:
      'A 22-year-old university footballer asks for a strength plan for the off-season. He trains five days a ' +
      'week already, sleeps about six hours a night and wants to add muscle without losing speed.',
  },
  {
    id: 203,
    exam_id: 102,
    position: 3,
    title: 'Mr Singh, 58, with knee pain',
    body:
      'Mr Singh is overweight, has osteoarthritis in his right knee and has been told by his physiotherapist to ' +
      'strengthen his legs. He walks his dog daily but finds stairs painful.',
  },
];

/**
 * Keyed by case study id. Every study needs an entry: a missing one would reach `questions` as
 * undefined and throw there. Keep each list to ten questions or fewer, since the id ranges of
 * neighbouring studies start ten apart.
 */
const CASE_QUESTIONS: Record<number, Q[]> = {
  201: [
    [
      'What should the first session with Priya include?',
      ['A maximal running test', 'A health and movement screening', 'Heavy deadlifts', 'A fasting weigh-in'],
      2,
    ],
    [
      'Which area deserves early attention in her programme?',
      ['Core and pelvic floor', 'Calf raises only', 'Grip strength', 'Neck flexion'],
      1,
    ],
    [
      'How should her running volume progress?',
      ['Start at her old weekly distance', 'Build gradually from walk-run intervals', 'Sprint daily', 'Avoid running'],
      2,
    ],
  ],
  202: [
    [
      'What is the most useful change outside the gym for this client?',
      ['More sleep', 'More cardio', 'Skipping breakfast', 'Fewer rest days'],
      1,
    ],
    [
      'Which rep range best suits his goal of muscle gain?',
      ['1–2 reps', '6–12 reps', '30–40 reps', 'Only isometric holds'],
      2,
    ],
    [
      'How can he keep his speed while adding muscle?',
      ['Stop all sprinting', 'Keep short sprints and plyometrics', 'Only train slowly', 'Train once a month'],
      2,
    ],
  ],
  203: [
    [
      'Which exercise is a sensible starting point for Mr Singh?',
      ['Deep jump squats', 'Sit-to-stand from a chair', 'Box jumps', 'Running stairs'],
      2,
    ],
    ['What is a good low-impact cardio choice?', ['Cycling', 'Skipping rope', 'Sprinting', 'Plyometric bounds'], 1],
    [
      'How should pain during exercise be handled?',
      ['Ignore it', 'Use a pain scale and adjust the load', 'Stop all exercise for good', 'Double the load'],
      2,
    ],
  ],
};

/**
 * Becomes questions 4001 to 4008. The pending attempt in `demoData` holds answers to the first
 * three by id, so add new entries at the end.
 */
const NUTRITION: Q[] = [
  ['Which macronutrient gives the most energy per gram?', ['Protein', 'Carbohydrate', 'Fat', 'Fibre'], 3],
  ['How many kilocalories does one gram of protein give?', ['4', '7', '9', '2'], 1],
  ['Which vitamin is made in the skin with sunlight?', ['Vitamin C', 'Vitamin D', 'Vitamin B12', 'Vitamin K'], 2],
  ['Which mineral is key to carrying oxygen in the blood?', ['Calcium', 'Iron', 'Zinc', 'Sodium'], 2],
  ['A complete protein contains:', ['All essential amino acids', 'Only fat', 'No amino acids', 'Only fibre'], 1],
  ['Which food is the best source of fibre?', ['White bread', 'Lentils', 'Butter', 'Soft drinks'], 2],
  ['Dehydration of 2 % of body weight mainly affects:', ['Hair growth', 'Performance', 'Eye colour', 'Height'], 2],
  ['Which is a simple carbohydrate?', ['Glucose', 'Starch', 'Cellulose', 'Glycogen'], 1],
];

/**
 * Becomes questions 5001 to 5006. The submitted attempt answers all six by id and is scored
 * against these keys, so a change of order or key here also changes the seeded score.
 */
const PHYSIOLOGY: Q[] = [
  ['Which energy system dominates a 100 m sprint?', ['Aerobic', 'ATP-PC', 'Lipolysis', 'Ketosis'], 2],
  [
    'Resting heart rate usually falls with endurance training because:',
    ['Stroke volume rises', 'Blood thickens', 'Lungs shrink', 'Muscles weaken'],
    1,
  ],
  ['VO2 max measures:', ['Maximal oxygen uptake', 'Muscle size', 'Flexibility', 'Bone density'], 1],
  ['Lactate builds up mostly during:', ['Sleep', 'High-intensity effort', 'Stretching', 'Walking slowly'], 2],
  [
    'Type I muscle fibres are:',
    ['Fast and fatiguing', 'Slow and fatigue resistant', 'Not used in exercise', 'Only in the heart'],
    2,
  ],
  ['Delayed onset muscle soreness peaks about:', ['1 hour after', '24–72 hours after', '1 week after', 'Never'], 2],
];

/**
 * Used in rotation by the practice generator; the number of topics can change freely because the
 * index is taken modulo the length.
 */
const PRACTICE_TOPICS = ['anatomy', 'nutrition', 'physiology', 'programming', 'assessment'];

/**
 * Generates questions that depend only on their number, so the same count gives the same exam each
 * time and a longer exam begins with the same questions as a shorter one.
 */
function practiceQuestions(count: number): Q[] {
  const list: Q[] = [];
  for (let i = 1; i <= count; i++) {
    // Counting starts at 1, so question 1 takes the second topic, nutrition, and anatomy first
    // comes up at question 5.
    const topic = PRACTICE_TOPICS[i % PRACTICE_TOPICS.length];
    // Moves the right answer through the options while staying within 1 to 4: question 1 has
    // option 2, question 3 has option 4, question 4 is back at option 1.
    const correct = (i % 4) + 1;
    // The right option names itself in its text, so a tester can answer without a key. Question 1
    // reads "Distractor 1.1", "Correct statement 1", "Distractor 1.3", "Distractor 1.4".
    const options = [1, 2, 3, 4].map((n) => (n === correct ? `Correct statement ${i}` : `Distractor ${i}.${n}`));
    // `map` yields a plain string array; the cast to the four-part tuple holds because the source
    // array has exactly four numbers.
    list.push([`Practice question ${i} (${topic}): choose the correct statement.`, options as Q[1], correct]);
  }
  return list;
}

/** Minutes that the seeded pending attempt has run, at every start of the service. */
export const PENDING_DEMO_MINUTES = 25;

/** The demo course: fixed ids, so tests and the README can name them. */
export async function demoData(
  now: number,
  { practiceQuestions: practiceCount = PRACTICE_QUESTIONS }: { practiceQuestions?: number } = {},
): Promise<SeedData> {
  // Checked before any password is hashed. NaN, fractions and infinities fail the integer test.
  // The reset route tests the same range first to answer with a 400, while other callers get this
  // exception.
  if (!Number.isSafeInteger(practiceCount) || practiceCount < 1 || practiceCount > MAX_PRACTICE_QUESTIONS) {
    throw new Error(`the practice exam takes 1 to ${MAX_PRACTICE_QUESTIONS} questions, not ${practiceCount}`);
  }
  // Taking `password` out of the spread keeps the plain text out of the student rows, which carry
  // only the hash. The hashes are computed side by side, and `Promise.all` keeps the students in
  // their listed order.
  const students: StudentRow[] = await Promise.all(
    DEMO_STUDENTS.map(async ({ password, ...s }) => ({ ...s, password_hash: await hashPassword(password) })),
  );
  // These ids are repeated as literals in the questions, attempts and enrolments below, so a
  // changed id must be changed there too.
  const exams = [
    exam(101, 'Anatomy Basics', 'ordinary', '12:00 AM', 30),
    exam(102, 'Client Assessment Case Studies', 'case_study', '12:00 AM', 45),
    exam(103, 'Comprehensive Practice', 'ordinary', '12:00 AM', 240),
    exam(104, 'Nutrition Fundamentals', 'ordinary', '12:00 AM', 60),
    exam(105, 'Exercise Physiology', 'ordinary', '12:00 AM', 20),
  ];
  // Gives the studies the id ranges from 2011, 2021 and 2031. `questions` numbers positions from 1
  // within each study, which would repeat 1 to 3 three times in one exam, hence the renumbering
  // that follows.
  const caseQuestions = CASE_STUDIES.flatMap((cs, i) => questions(102, 2011 + i * 10, CASE_QUESTIONS[cs.id], cs.id));
  // Position runs through the whole exam so the exam's own order stays defined.
  caseQuestions.forEach((q, i) => (q.position = i + 1));
  // Held in a variable because the same rows are both stored and used to score the submitted
  // attempt.
  const physiology = questions(105, 5001, PHYSIOLOGY);
  // The practice exam has the highest id range, so it can grow without running into another exam:
  // 5000 questions take ids 30001 to 35000.
  const allQuestions = [
    ...questions(101, 1001, ANATOMY),
    ...caseQuestions,
    ...questions(103, 30001, practiceQuestions(practiceCount)),
    ...questions(104, 4001, NUTRITION),
    ...physiology,
  ];
  // Maps question id to chosen option, counted from 1. Five of the six match their keys; 5004 is
  // answered 3 where the key is 2.
  const submittedAnswers = JSON.stringify({ 5001: 2, 5002: 1, 5003: 1, 5004: 3, 5005: 2, 5006: 2 });
  // One attempt still open and one closed, both of student 1. The open one began 25 minutes ago in
  // a 60-minute exam and has null for submission, closing and score. The closed one ran 18 of its
  // 20 minutes and ended a day before `now`, with its score computed from the answers instead of
  // written by hand.
  const attempts: Omit<AttemptRow, 'id'>[] = [
    {
      student_id: 1,
      exam_id: 104,
      started_at: now - PENDING_DEMO_MINUTES * MINUTE,
      answers: JSON.stringify({ 4001: 3, 4002: 1, 4003: 2 }),
      answers_seq: null,
      updated_at: now,
      submitted_at: null,
      closed_by: null,
      score: null,
      pinned_age_minutes: PENDING_DEMO_MINUTES,
    },
    {
      student_id: 1,
      exam_id: 105,
      started_at: now - DAY - 18 * MINUTE,
      answers: submittedAnswers,
      answers_seq: null,
      updated_at: now - DAY,
      submitted_at: now - DAY,
      closed_by: 'student',
      score: score(submittedAnswers, physiology),
      pinned_age_minutes: null,
    },
  ];
  // Student 1 is enrolled in all five exams, which covers both seeded attempts. Student 2 has only
  // the first three and no attempt, so that account starts with nothing begun.
  const enrolments = [
    ...[101, 102, 103, 104, 105].map((exam_id) => ({ student_id: 1, exam_id })),
    ...[101, 102, 103].map((exam_id) => ({ student_id: 2, exam_id })),
  ];
  return { students, exams, enrolments, caseStudies: CASE_STUDIES, questions: allQuestions, attempts };
}
