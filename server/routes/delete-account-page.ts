// The web page where an account is deleted without the app (the stores ask for such a link): sign
// in with e-mail and password, confirm, and the account is gone, under the rules and limits of the
// app's own deletion. No script and no cookie: the confirmation carries a short-lived ticket that
// only the page that signed in holds, so another site cannot make a browser delete an account.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { verifyAgainstNobody, verifyPassword } from '../runtime/passwords.ts';
import { normalizeEmail } from '../rules/email-rule.ts';
import { hasControlCharacter } from '../rules/control-characters.ts';
import type { TokenKind } from '../stores/tokens.ts';
import { TOO_MANY, type Context } from '../context.ts';
import { clientKey } from '../rules/client-key.ts';
import { retryAfterSeconds } from '../stores/rate-limit.ts';
import { escapeHtml, page, pageErrors, pageField, pageNotice, type PageProblem } from './reset-page.ts';
import { failureLimits } from './account-checks.ts';
import { deleteConfirmSchema, deletePageSchema, deleteSignInSchema } from './pages.schemas.ts';

export const DELETE_ACCOUNT_PATH = '/delete-account';
const CONFIRM_PATH = `${DELETE_ACCOUNT_PATH}/confirm`;
const TITLE = '글로비 계정 삭제';
/** The confirmation's ticket: no access token, and good for ten minutes after the sign-in. */
export const TICKET: TokenKind = { purpose: 'delete-account', lifetimeMs: 10 * 60_000 };

const LOST = '계정을 삭제하면 사용 기록과 측정 기록이 모두 삭제되며 되돌릴 수 없습니다.';
const SOCIAL_NOTE = '페이스북 또는 Apple로 가입한 계정은 앱의 설정에서 "회원 탈퇴"로 삭제해 주세요.';
const WRONG = '이메일과 비밀번호를 확인해주세요.';
const AGAIN = `<p><a href="${DELETE_ACCOUNT_PATH}">처음으로 돌아가기</a></p>`;

type SignInField = 'email' | 'password';

/** A sign-in that did not prove the owner: about both fields, as nothing tells which was wrong. */
const REFUSED: PageProblem<SignInField> = { text: WRONG, fields: ['email', 'password'] };

function signInForm(email = '', problem?: PageProblem<SignInField>): string {
  return (
    `<h1>${TITLE}</h1><p>${LOST}</p>` +
    pageNotice(problem) +
    `<form method="post" action="${DELETE_ACCOUNT_PATH}">` +
    `<label for="email">이메일</label>` +
    pageField('email', `<input id="email" name="email" type="email" autocomplete="username" value="${escapeHtml(email)}" required>`, problem) +
    `<label for="password">비밀번호</label>` +
    pageField('password', `<input id="password" name="password" type="password" autocomplete="current-password" required>`, problem) +
    `<button type="submit">다음</button></form><p>${SOCIAL_NOTE}</p>`
  );
}

function confirmForm(email: string, ticket: string): string {
  return (
    `<h1>정말 삭제하시겠습니까?</h1><p><strong>${escapeHtml(email)}</strong> 계정의 사용 기록과 측정 기록이 모두 삭제되며 되돌릴 수 없습니다.</p>` +
    `<form method="post" action="${CONFIRM_PATH}">` +
    `<input type="hidden" name="ticket" value="${escapeHtml(ticket)}">` +
    `<button type="submit">계정 삭제</button></form>` +
    `<p><a href="${DELETE_ACCOUNT_PATH}">취소</a></p>`
  );
}

export function deleteAccountPageRoutes(app: FastifyInstance, ctx: Context): void {
  const { accounts, tokens, limiter, hashes } = ctx;
  const show = (reply: FastifyReply, status: number, body: string) => page(reply, status, body, TITLE);
  pageErrors(app, TITLE);

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8 * 1024 }, (_request, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get(DELETE_ACCOUNT_PATH, { schema: deletePageSchema }, async (_request, reply) => show(reply, 200, signInForm()));

  app.post<{ Body: { email?: string; password?: string } }>(DELETE_ACCOUNT_PATH, { schema: deleteSignInSchema }, async (request, reply) => {
    const email = normalizeEmail(request.body?.email ?? '');
    const password = request.body?.password ?? '';
    if (!email || !password) {
      const empty = (['email', 'password'] as const).filter((f) => !(f === 'email' ? email : password));
      return show(reply, 400, signInForm(email, { text: WRONG, fields: empty }));
    }
    // the app's deletion limits: failures per address and client, and per client
    const client = clientKey(request.ip);
    const held = await limiter.reserve(failureLimits(ctx, email, client));
    if (!held.ok) {
      reply.header('retry-after', retryAfterSeconds(held.retryAfterMs));
      return show(reply, 429, signInForm(email, { text: TOO_MANY, fields: [] }));
    }
    // an address no account can have is looked up nowhere (PostgreSQL refuses a NUL byte)
    const user = hasControlCharacter(email) ? undefined : await accounts.byEmail(email);
    let ok: boolean;
    try {
      ok = await hashes.run(() => (user ? verifyPassword(password, user.password_hash) : verifyAgainstNobody(password)));
    } catch (err) {
      // a fault of ours (a full hash queue, the database) is no attempt of the user's
      await held.release(0, 1).catch(() => undefined);
      throw err;
    }
    // no password opens a social account (older ones hold the app's former shared one, which proves
    // nothing): as a wrong password
    if (!user || !ok || user.social_id !== null) return show(reply, 401, signInForm(email, REFUSED));
    await held.release(0, 1);
    const ticket = await tokens.issueIfCurrent(user.id, user.credential_version, TICKET);
    if (!ticket) return show(reply, 401, signInForm(email, REFUSED));
    return show(reply, 200, confirmForm(user.email, ticket));
  });

  app.post<{ Body: { ticket?: string } }>(CONFIRM_PATH, { schema: deleteConfirmSchema }, async (request, reply) => {
    const userId = await tokens.userOf(request.body?.ticket, TICKET);
    const expired = `<h1>다시 로그인해 주세요</h1><p>확인 시간이 지났거나 이미 처리되었습니다.</p>${AGAIN}`;
    if (userId === null) return show(reply, 410, expired);
    const outcome = await accounts.deleteEverything(userId);
    if (outcome !== 'deleted') return show(reply, 410, expired);
    return show(reply, 200, `<h1>계정이 삭제되었습니다</h1><p>글로비 계정과 그 기록을 모두 삭제했습니다. 이용해 주셔서 감사합니다.</p>`);
  });
}
