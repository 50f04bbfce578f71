// The database host of bench/hosts.ts, run inside its network namespace: a throwaway PostgreSQL cluster
// listening on the host's own address, seeded with the sitting's students. Takes one JSON command a line on
// stdin and answers one JSON line on stdout: restart (fast stop, start), attempts (the sitting's rows), stop.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { scryptSync } from 'node:crypto';
import pg from 'pg';
import { startPgCluster } from '../server/localPostgres';
import { demoData } from '../server/seed';
import { loadConfig } from '../server/config';
import { openStorage } from '../server/storage/open';
import type { QuestionRow, StudentRow } from '../server/storage/Storage';

const { address, subnet, students, questions, examId, firstStudent, password } = JSON.parse(
  process.env.HOSTS_DB ?? '{}',
) as {
  address: string;
  subnet: string;
  students: number;
  questions: number;
  examId: number;
  firstStudent: number;
  password: string;
};
const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

async function seed(url: string): Promise<void> {
  const salt = Buffer.from('hosts-bench-salt');
  // A cheap hash: the benchmark's sign-ins measure the service, not scrypt (real ones use N=16384).
  const hash = [
    'scrypt',
    256,
    8,
    1,
    salt.toString('base64'),
    scryptSync(password, salt, 32, { N: 256 }).toString('base64'),
  ];
  const rows: StudentRow[] = Array.from({ length: students }, (_, i) => ({
    id: firstStudent + i,
    mobile: `7${String(firstStudent + i).padStart(9, '0')}`,
    email: `s${firstStudent + i}@hosts.test`,
    name: `Student ${firstStudent + i}`,
    password_hash: hash.join('$'),
    dob_formatted: '01 Jan 2000',
    city: 'Nagpur',
    profile_pic: '',
  }));
  const items: QuestionRow[] = Array.from({ length: questions }, (_, i) => ({
    id: examId * 1000 + i + 1,
    exam_id: examId,
    case_study_id: null,
    position: i + 1,
    title: `Question ${i + 1} of the sitting`,
    description: '',
    image: '',
    image_alt: '',
    video: '',
    option_1: 'A',
    option_2: 'B',
    option_3: 'C',
    option_4: 'D',
    correct_option: (i % 4) + 1,
    item_identifier: '',
  }));
  const data = await demoData(Date.now());
  const storage = await openStorage(loadConfig({ DATABASE_URL: url, DB_POOL_SIZE: '2' }));
  await storage.reseed({
    ...data,
    students: [...data.students, ...rows],
    exams: [
      ...data.exams,
      {
        id: examId,
        name: 'Sitting across hosts',
        exam_type: 'ordinary',
        exam_date: null,
        // Open from midnight, so that the sitting can be run at any hour.
        exam_time: '12:00 AM',
        time_interval: 180,
        instruction_heading: 'Before you begin',
        instruction_notes: ['Answer every question.'],
        late_entry_minutes: null,
        closing_time: null,
      },
    ],
    enrolments: [...data.enrolments, ...rows.map((s) => ({ student_id: s.id, exam_id: examId }))],
    questions: [...data.questions, ...items],
  });
  await storage.close();
}

async function main(): Promise<void> {
  const cluster = await startPgCluster({
    port: 5432,
    settings: { listen_addresses: address, max_connections: '400', shared_buffers: '256MB' },
  });
  say({ dir: cluster.dir });
  // The service hosts reach it over the test's own network, without a password (the network is this test's).
  fs.appendFileSync(path.join(cluster.dir, 'data', 'pg_hba.conf'), `host all all ${subnet} trust\n`);
  await cluster.stopServer();
  await cluster.startServer();
  const url = `postgres://postgres@${address}:5432/postgres`;
  await seed(url);
  say({ ready: url });
  for await (const line of readline.createInterface({ input: process.stdin })) {
    const { cmd } = JSON.parse(line) as { cmd: string };
    if (cmd === 'restart') {
      const t = Date.now();
      await cluster.stopServer();
      const down = Date.now();
      await cluster.startServer();
      say({ stoppedMs: down - t, downMs: Date.now() - down });
    } else if (cmd === 'attempts') {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query('SELECT student_id, answers_seq FROM attempts WHERE exam_id = $1', [examId]);
      await client.end();
      say({
        attempts: rows.map((r: { student_id: string; answers_seq: string | null }) => [
          Number(r.student_id),
          Number(r.answers_seq ?? 0),
        ]),
      });
    } else if (cmd === 'stop') {
      await cluster.stop();
      say({ stopped: true });
      process.exit(0);
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
