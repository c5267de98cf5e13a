// kill -9 cycles: concurrent writers sign up and send feedback while the
// service is killed with SIGKILL and started again, cycle after cycle. Every
// write the service acknowledged must be there afterwards, checked by reading
// every row of both tables (not a page of a listing).
import { openDatabase } from '../src/db/open';
import { postJson, startService } from './service';

export interface KillOptions {
  databaseUrl: string;
  /** A scratch directory for pictures. */
  dir: string;
  cycles: number;
  writers: number;
  /** How long the writers write before each kill. */
  cycleMs: number;
}

export interface KillResult {
  cycles: number;
  acknowledged: number;
  lost: number;
  /** Writes not acknowledged, by answer: a status, or `cut off` by a kill. */
  unanswered: Record<string, number>;
}

// Limits lifted and hashes cheap: the point is many writes, not sign-in security.
const SOAK_ENV = {
  SIGNIN_RATE_PER_MINUTE: '1000000',
  SIGNIN_ACCOUNT_RATE_PER_MINUTE: '1000000',
  SIGNIN_ACCOUNT_RATE_PER_HOUR: '1000000',
  SIGNUP_RATE_PER_MINUTE: '1000000',
  SIGNUP_ACCOUNT_RATE_PER_MINUTE: '1000000',
  FEEDBACK_RATE_PER_MINUTE: '1000000',
  SCRYPT_COST: '1024',
};

export function soakEnv(databaseUrl: string, dir: string): Record<string, string> {
  return { ...SOAK_ENV, DATABASE_URL: databaseUrl, ADS_DIR: `${dir}/ads`, SEED_DEMO: 'false' };
}

export async function killCycles(opts: KillOptions): Promise<KillResult> {
  const emails: string[] = [];
  const subjects: string[] = [];
  const unanswered: Record<string, number> = {};
  const miss = (why: string) => (unanswered[why] = (unanswered[why] ?? 0) + 1);
  for (let cycle = 0; cycle < opts.cycles; cycle++) {
    const service = await startService(soakEnv(opts.databaseUrl, opts.dir));
    let live = true;
    const writer = async (w: number) => {
      for (let n = 0; live; n++) {
        const id = `c${cycle}w${w}n${n}`;
        try {
          if (n % 2 === 0) {
            const email = `soak-${id}@example.com`;
            const phone = `0${String(cycle).padStart(3, '0')}${String(w).padStart(3, '0')}${String(n).padStart(6, '0')}`;
            const res = await postJson(service.origin, '/script/signup.php', { firstname: 'Soak', lastname: id, phone, email, password: 'soak-password' });
            if (res.text === 'success') emails.push(email);
            else miss(String(res.status));
          } else {
            const res = await postJson(service.origin, '/script/feedback.php', { subject: id, comments: 'soak', sender: 'soak' });
            if (res.text === 'ok') subjects.push(id);
            else miss(String(res.status));
          }
        } catch {
          miss('cut off');
          return;
        }
      }
    };
    const writing = Promise.all(Array.from({ length: opts.writers }, (_, w) => writer(w)));
    await new Promise((r) => setTimeout(r, opts.cycleMs));
    await service.stop('SIGKILL');
    live = false;
    await writing;
  }

  const db = openDatabase(opts.databaseUrl);
  try {
    const users = new Set((await db.selectFrom('users').select('email').execute()).map((r) => r.email));
    const feedback = new Set((await db.selectFrom('feedback').select('subject').execute()).map((r) => r.subject));
    const lost = emails.filter((e) => !users.has(e)).length + subjects.filter((s) => !feedback.has(s)).length;
    return { cycles: opts.cycles, acknowledged: emails.length + subjects.length, lost, unanswered };
  } finally {
    await db.destroy();
  }
}
