// The service's page that a password mail's link opens: a refusal marks the field it is about and puts
// the focus there, by keyboard alone, with no WCAG or best-practice fault on the way.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { appForFile, DEMO_EMAIL, expectNoAxeViolations, fieldState } from './harness.ts';

const useApp = appForFile();

/** The reset link of the first mail the service wrote (its parts are base64). */
async function mailedLink(dataDir: string): Promise<string> {
  const outbox = join(dataDir, 'mail');
  for (let i = 0; i < 250; i++) {
    if (existsSync(outbox) && readdirSync(outbox).length > 0) {
      const eml = readFileSync(join(outbox, readdirSync(outbox).sort()[0]), 'utf8');
      const text = [...eml.matchAll(/Content-Transfer-Encoding: base64\r?\n\r?\n([A-Za-z0-9+/=\r\n]+)/g)]
        .map((p) => Buffer.from(p[1].replace(/\s/g, ''), 'base64').toString('utf8'))
        .join('\n');
      const link = /https?:\/\/[^\s"<>]+\/reset-password\?token=[A-Za-z0-9_%-]+/.exec(text)?.[0];
      if (link) return link;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('no reset mail written');
}

test('the reset page ties each refusal to its field and sets the new password', async () => {
  const app = useApp();
  const { page } = app;
  const sent = await fetch(app.url + '/api/users/send', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL }),
  });
  assert.equal(sent.status, 200);
  const link = new URL(await mailedLink(app.dataDir));
  await page.setViewportSize({ width: 375, height: 720 });
  await page.goto(app.url + link.pathname + link.search);
  await page.getByRole('heading', { name: '새 비밀번호 정하기' }).waitFor();
  await expectNoAxeViolations(page, 'reset page');

  const send = async (pw: string, pw2: string) => {
    await page.getByLabel('새 비밀번호', { exact: true }).focus();
    await page.keyboard.type(pw);
    await page.keyboard.press('Tab');
    await page.keyboard.type(pw2);
    await page.keyboard.press('Enter');
    await page.waitForLoadState();
  };
  // the repeat differs: it is the wrong field, described by the message and holding the focus
  await send('brand-new-pw-1', 'brand-new-pw-2');
  await page.getByText('두 비밀번호가 서로 다릅니다.').waitFor();
  assert.deepEqual(await fieldState(page.getByLabel('새 비밀번호 확인')), {
    invalid: true,
    described: '두 비밀번호가 서로 다릅니다.',
    focused: true,
  });
  assert.equal((await fieldState(page.getByLabel('새 비밀번호', { exact: true }))).invalid, false);
  await expectNoAxeViolations(page, 'reset page, passwords differ');

  // against the rule: the new password itself
  await send('short', 'short');
  await page.getByText('비밀번호는 8자 이상이어야 합니다.').waitFor();
  assert.deepEqual(await fieldState(page.getByLabel('새 비밀번호', { exact: true })), {
    invalid: true,
    described: '비밀번호는 8자 이상이어야 합니다.',
    focused: true,
  });
  assert.equal((await fieldState(page.getByLabel('새 비밀번호 확인'))).invalid, false);

  await send('brand-new-pw-1', 'brand-new-pw-1');
  await page.getByRole('heading', { name: '비밀번호가 변경되었습니다' }).waitFor();
  await expectNoAxeViolations(page, 'reset page, done');
});
