// Content and the demo account that a new local database starts with.
import type { Db } from '../database/schema.ts';
import { hashPassword } from '../runtime/passwords.ts';
import { DEMO_EMAIL } from '../demo-account.ts';
import { addDays, localDay, startOfDay, type Zone } from '../rules/dates.ts';

export const DEMO_USAGE_DAYS = 56;
export const DEMO_READINGS = 60;

const NOTICES: Array<{ title: string; content: string }> = [
  {
    title: '글로비 앱 서비스를 시작합니다',
    content: '<p>글로비를 선택해 주셔서 감사합니다.</p><p>앱에서 <b>LED 사용 시간</b>과 <b>유수분 측정 기록</b>을 한눈에 확인하실 수 있습니다.</p>',
  },
  {
    title: '블루투스 연결 안내',
    content:
      '<p>기기를 켠 뒤 휴대폰의 블루투스를 켜 주세요. 앱을 실행하면 가까운 글로비를 찾아 자동으로 연결합니다.</p><p>연결이 되지 않으면 기기를 껐다 켠 뒤 앱을 다시 실행해 주세요.</p>',
  },
  {
    title: '스페셜모드가 추가되었습니다',
    content:
      '<p>두세 가지 색을 차례로 비추는 <b>스페셜모드</b>를 이용해 보세요.</p><ul><li>레드 + 옐로우</li><li>레드 + 블루</li><li>옐로우 + 블루</li><li>레드 + 옐로우 + 블루</li></ul>',
  },
  {
    title: '매일 알림 기능 안내',
    content: '<p>설정 화면에서 원하는 시간을 고르면 매일 그 시간에 글로비 사용을 알려 드립니다.</p>',
  },
];

const FAQS: Array<{ title: string; content: string }> = [
  {
    title: '하루에 얼마나 사용하면 좋은가요?',
    content: '<p>한 가지 색을 한 번에 <b>10분</b>까지 사용하시는 것을 권장합니다. 앱은 한 번 사용에 최대 10분까지 기록합니다.</p>',
  },
  {
    title: '색마다 어떤 차이가 있나요?',
    content: '<p><b>레드</b>는 탄력 관리, <b>옐로우</b>는 진정, <b>블루</b>는 트러블 관리에 맞춰 사용해 보세요.</p>',
  },
  {
    title: '유수분 측정은 어떻게 하나요?',
    content: '<p>홈 화면에서 "유수분 측정하기"를 누른 뒤 기기의 센서를 피부에 가볍게 대 주세요. 측정이 끝나면 결과가 기록에 저장됩니다.</p>',
  },
  {
    title: '사용 기록이 보이지 않아요.',
    content: '<p>기록은 로그인한 계정에 저장됩니다. 같은 계정으로 로그인했는지, 인터넷에 연결되어 있는지 확인해 주세요.</p>',
  },
  {
    title: '비밀번호를 잊어버렸어요.',
    content: '<p>로그인 화면의 "비밀번호 찾기"에서 가입한 이메일을 입력하시면 새 비밀번호를 정할 수 있는 링크를 보내 드립니다.</p>',
  },
];

/** Notices and FAQ entries, each a day apart. */
export async function seedContent(db: Db, now: number): Promise<void> {
  const rows = [
    ...NOTICES.map((p, i) => ({ category: 'notice' as const, ...p, created_at: now - (NOTICES.length - i) * 86_400_000 })),
    ...FAQS.map((p, i) => ({ category: 'faq' as const, ...p, created_at: now - (FAQS.length - i) * 86_400_000 })),
  ];
  await db.insertInto('posts').values(rows).execute();
}

/** Small deterministic generator, so every demo database looks alike relative to its day of creation. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Eight weeks of usage ending today and sixty readings over recent days,
 * several of them today, every stamp at or before `now`.
 */
export async function seedDemo(db: Db, zone: Zone, now: number, password: string): Promise<void> {
  const passwordHash = await hashPassword(password);
  const rnd = random(20180114);
  const today = localDay(zone, now);
  const todayStart = startOfDay(zone, today);
  /** An instant within a day, capped so that today's stamps never lie in the future. */
  const at = (daysBack: number, fraction: number): number => {
    if (daysBack === 0) return todayStart + Math.floor((now - todayStart) * fraction);
    const start = startOfDay(zone, addDays(today, -daysBack));
    const end = startOfDay(zone, addDays(today, -daysBack + 1));
    return start + Math.floor((end - start) * (0.3 + 0.65 * fraction));
  };

  await db.transaction().execute(async (trx) => {
    const user = await trx
      .insertInto('users')
      .values({ email: DEMO_EMAIL, password_hash: passwordHash, name: '글로비 데모', device: 'unknown', created_at: at(DEMO_USAGE_DAYS, 0) })
      .returning('id')
      .executeTakeFirstOrThrow();
    const userId = user.id;
    for (let back = DEMO_USAGE_DAYS - 1; back >= 0; back--) {
      if (back > 0 && rnd() < 0.15) continue;
      const colors = back === 0 ? [1, 2, 3] : [1, 2, 3].filter(() => rnd() < 0.75);
      for (const [i, color] of colors.entries()) {
        const special = back > 0 && rnd() < 0.1 ? 1 : 0;
        const usetime = special ? 600 : 60 * (2 + Math.floor(rnd() * 9));
        const start = at(back, (i + rnd() * 0.5) / 4);
        const run = await trx
          .insertInto('usage_runs')
          .values({ user_id: userId, color, special, started_at: start, last_at: start, last_usetime: usetime, max_usetime: usetime, ended: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.insertInto('usage_records').values({ run_id: run.id, color, usetime, ended: 1, special, created_at: start }).execute();
      }
    }

    // The newest day holds four readings; the rest fall two or three a day on most days before it.
    const perDay: number[] = [4];
    let left = DEMO_READINGS - 4;
    while (left > 0) {
      const n = rnd() < 0.2 ? 0 : Math.min(left, 2 + Math.floor(rnd() * 2));
      perDay.push(n);
      left -= n;
    }
    const stamps: number[] = [];
    perDay.forEach((n, back) => {
      for (let k = 0; k < n; k++) stamps.push(at(back, (k + 0.5) / n));
    });
    // Newest first, each strictly older than the one before it and none later than now.
    stamps.sort((a, b) => b - a);
    stamps.forEach((t, i) => {
      stamps[i] = Math.min(t, i === 0 ? now : stamps[i - 1] - 1);
    });
    const readings = stamps
      .reverse()
      .map((stamp) => ({ user_id: userId, oil: 20 + Math.floor(rnd() * 55), moisture: 30 + Math.floor(rnd() * 50), created_at: stamp }));
    await trx.insertInto('readings').values(readings).execute();
  });
}
