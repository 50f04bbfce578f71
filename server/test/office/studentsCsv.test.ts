/*
 * Checks how uploaded lists of students and of mobile numbers are read, with no service or storage
 * involved. Each reader returns either the rows, with mobiles and dates put into one form, or a
 * list of problems, never a part of the rows with a warning. Problems are compared as the finished
 * text a user sees, so a change of wording fails here too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { problemText } from '../../office/examFile';
import { birthDate, plainMobile, readMobilesCsv, readStudentsCsv } from '../../office/studentsCsv';

const FIXTURES = path.join(__dirname, '..', 'fixtures', 'students');
/**
 * Months count from 0 in JavaScript, so this is 15 June 2026. A fixed day keeps the limits on
 * dates of birth from moving with the real date.
 */
const TODAY = new Date(Date.UTC(2026, 5, 15));

describe('student lists', () => {
  it('reads a good list, columns in any order, quoted values and a BOM', () => {
    const r = readStudentsCsv(fs.readFileSync(path.join(FIXTURES, 'good.csv')), TODAY);
    assert.ok(r.ok);
    // The line number that comes with each row is left out, so only the student's own values are
    // compared.
    assert.deepEqual(
      r.value.map(({ line, ...s }) => s),
      [
        {
          name: 'Neha Singh',
          mobile: '9811122233',
          email: 'neha@example.test',
          dob_formatted: '21 Jul 1999',
          city: 'Delhi',
          cohort: '2027-A',
        },
        {
          name: 'Karan Mehta',
          mobile: '+919811122244',
          email: 'karan@example.test',
          dob_formatted: '05 Nov 2001',
          city: '',
          cohort: '2027-A',
        },
        {
          name: 'Das, Priya',
          mobile: '9811122255',
          email: 'priya@example.test',
          dob_formatted: '02 Jan 1997',
          city: 'Kolkata',
          cohort: '2027-B',
        },
      ],
    );
    // The list begins with a byte order mark, uses other headings for e-mail and date of birth,
    // and leaves out city and cohort. Without removing the mark, the first heading would not be
    // recognised.
    const reordered = readStudentsCsv('\ufeffE-mail,Name,DOB,Mobile\na@b.test,A B,2000-01-01,9000000001\n', TODAY);
    assert.ok(reordered.ok);
    assert.equal(reordered.value[0].mobile, '9000000001');
  });

  it('reads a list saved with semicolons or tabs, as spreadsheets in some languages do', () => {
    // The name holds an unquoted comma, so taking the comma as separator would split it and shift
    // the columns. The date 02.01.1997 is read day first, as 2 January.
    for (const sep of [';', '\t']) {
      const text =
        ['name', 'mobile', 'email', 'birth_date', 'city'].join(sep) +
        '\n' +
        ['Das, Priya', '9811122255', 'p@example.test', '02.01.1997', 'Kolkata'].join(sep) +
        '\n';
      const r = readStudentsCsv(text, TODAY);
      assert.ok(r.ok, JSON.stringify(r));
      assert.deepEqual(
        [r.value[0].name, r.value[0].dob_formatted, r.value[0].city],
        ['Das, Priya', '02 Jan 1997', 'Kolkata'],
      );
    }
  });

  it('lists every bad row with what is wrong, and takes none', () => {
    const r = readStudentsCsv(fs.readFileSync(path.join(FIXTURES, 'bad.csv')), TODAY);
    assert.ok(!r.ok);
    assert.deepEqual(r.problems.map(problemText), [
      'row 2 (line 3): name: empty',
      'row 2 (line 3): mobile: "12345" is not a mobile number (10 to 15 digits)',
      'row 2 (line 3): email: "not-an-address" is not an e-mail address',
      'row 2 (line 3): birth_date: "1999-02-30" is not a date of birth (YYYY-MM-DD or DD/MM/YYYY)',
      'row 3 (line 4): mobile: 9811122233 is also on row 1',
      'row 3 (line 4): email: neha@example.test is also on row 1',
      'row 3 (line 4): birth_date: "2999-01-01" is not a date of birth (YYYY-MM-DD or DD/MM/YYYY)',
      'row 4 (line 5): 2 values given, the header has 5 columns',
    ]);
  });

  it('refuses a file that is not a student list', () => {
    const cases: [string, RegExp][] = [
      ['', /the file is empty/],
      ['name,mobile,email\n', /no "birth_date" column/],
      ['name,mobile,email,birth_date,shoe size\n', /column 5 \(line 1\): unknown column "shoe size"/],
      ['name,mobile,email,birth_date\n', /lists no students/],
      ['name,mobile,email,birth_date\n"unclosed,1,2,3\n', /not a readable CSV file/],
    ];
    // The text of the case is the failure message, since the five cases share one assertion.
    for (const [text, expected] of cases) {
      const r = readStudentsCsv(text, TODAY);
      assert.ok(!r.ok);
      assert.match(r.problems.map(problemText).join('\n'), expected, JSON.stringify(text));
    }
  });

  it('normalises mobiles and dates of birth', () => {
    // Spaces, brackets and hyphens are dropped and a leading plus is kept. Null means refused:
    // 98765 has too few digits, and a letter is not silently removed.
    const mobiles: [string, string | null][] = [
      ['98765 43210', '9876543210'],
      ['(987) 654-3210', '9876543210'],
      ['+91 98765 43210', '+919876543210'],
      ['98765', null],
      ['9876543210x', null],
    ];
    for (const [given, expected] of mobiles) assert.equal(plainMobile(given), expected, given);
    // Dates with slashes or dots are read day first, so 1.2.2000 is 1 February and 03/14/1998
    // fails for want of a fourteenth month. 2001 was no leap year, and a birth in 1850 is too long
    // ago to accept.
    const dates: [string, string | null][] = [
      ['1998-03-14', '14 Mar 1998'],
      ['14/03/1998', '14 Mar 1998'],
      ['1.2.2000', '01 Feb 2000'],
      ['2001-02-29', null],
      ['03/14/1998', null],
      ['1850-01-01', null],
    ];
    for (const [given, expected] of dates) assert.equal(birthDate(given, TODAY), expected, given);
  });
});

describe('mobile lists for enrolment', () => {
  it('takes a "mobile" column or one number per line, once each', () => {
    // The third row repeats the first once the space is removed, so duplicates are found on the
    // plain number, and the first one keeps its place in the list.
    const headed = readMobilesCsv('name,mobile\nA,98111 22233\nB,9811122244\nA again,9811122233\n');
    assert.ok(headed.ok);
    assert.deepEqual(
      headed.value.map((m) => m.mobile),
      ['9811122233', '9811122244'],
    );
    // With no heading, the first line is already a number and must not be skipped as a header.
    const plain = readMobilesCsv('9811122233\n9811122244\n');
    assert.ok(plain.ok);
    assert.equal(plain.value.length, 2);
    // One bad number refuses the whole list, including the good number above it.
    const bad = readMobilesCsv('mobile\n9811122233\nabc\n');
    assert.ok(!bad.ok);
    assert.deepEqual(bad.problems.map(problemText), ['row 2 (line 3): "abc" is not a mobile number']);
  });
});
