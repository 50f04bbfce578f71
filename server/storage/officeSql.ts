/** An exam with its counts, as the exam office lists it; the same SQL on both engines. */
export const OFFICE_SUMMARY = `
  SELECT e.id, e.code, e.version, e.name, e.exam_type, e.exam_date, e.exam_time, e.time_interval,
    (SELECT COUNT(*) FROM questions q WHERE q.exam_id = e.id) AS questions,
    (SELECT COUNT(*) FROM enrolments n WHERE n.exam_id = e.id) AS enrolled,
    (SELECT COUNT(*) FROM attempts a WHERE a.exam_id = e.id) AS attempts
  FROM exams e`;
