// The password mail and the small page its link opens, where a single-use token sets a new password.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { hashPassword } from '../runtime/passwords.ts';
import { passwordProblem } from '../rules/password-rule.ts';
import type { Context } from '../context.ts';
import type { MailMessage } from '../runtime/mail.ts';
import { resetFormSchema, resetPageSchema } from './pages.schemas.ts';

/**
 * Serves the page, its form's action and the route that takes the form. The mail's link in
 * passwords.ts spells the same path out by itself, so both have to change together.
 */
export const RESET_PATH = '/reset-password';

// The app's look: its grey ground, a white card with the heading, fields underlined as on the app's
// screens, and its outline button in the app's blue; the word mark stands in for the title picture.
const STYLE = `*{box-sizing:border-box}
html{background:#f3f4f7}
body{margin:0;font-family:'Noto Sans KR','Apple SD Gothic Neo','Malgun Gothic',sans-serif;color:#333;line-height:1.5;word-break:keep-all}
header{background:#fff;height:56px;display:flex;align-items:center;justify-content:center;box-shadow:0 1px 3px rgba(0,0,0,.12)}
.mark{font-size:1.5rem;font-weight:700;letter-spacing:.02em;color:#3a68c9}
main{width:calc(100% - 24px);max-width:26rem;margin:1.5rem auto;padding:1.5rem 1.25rem;background:#fff;border-radius:12px}
h1{font-size:1.15rem;margin:0 0 1rem;text-align:center}
p{font-size:.95rem}
label{display:block;margin:1.1rem 0 .2rem;font-size:.875rem;color:#555}
input{width:100%;padding:.55rem .25rem;font:inherit;font-size:1rem;border:0;border-bottom:1px solid #767676;background:transparent}
input:focus{outline:none;border-bottom:2px solid #3a68c9}
button{display:block;margin:1.75rem auto 0;width:100%;max-width:16rem;height:2.75rem;font:inherit;font-size:.95rem;font-weight:500;color:#3a68c9;background:#fff;border:1px solid #3a68c9;border-radius:4px;cursor:pointer}
button:focus-visible{outline:2px solid #3a68c9;outline-offset:2px}
a{color:#3a68c9}
.error{color:#b3261e;font-weight:700;margin:.3rem 0 0}
input[aria-invalid=true]{border-bottom:2px solid #b3261e}`;
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');
const CSP = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`;

/**
 * Works in one pass, so an ampersand it has just written is not escaped again: "a&b" in double
 * quotes becomes &quot;a&amp;b&quot;. Quotes are covered too, because values also go into
 * attributes.
 */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * The link stands unescaped in the plain text but is escaped in the HTML part. The hour and the
 * single use are only wording here, so they must be kept in step with the link store.
 */
export function resetMail(to: string, link: string): MailMessage {
  const intro = '글로비 계정의 비밀번호를 새로 정하려면 아래 링크를 열어 주세요. 링크는 한 번만, 1시간 안에 쓸 수 있습니다.';
  const outro = '비밀번호 찾기를 요청하지 않으셨다면 이 메일을 무시해 주세요.';
  return {
    to,
    subject: '[글로비] 비밀번호 재설정 안내',
    text: `${intro}\n\n${link}\n\n${outro}\n`,
    html: `<p>${intro}</p><p><a href="${escapeHtml(link)}">비밀번호 새로 정하기</a></p><p>${outro}</p>`,
  };
}

/** A small page of the service in the look of this one, with its strict CSP (no scripts). */
export function page(reply: FastifyReply, status: number, body: string, title = '글로비 비밀번호 재설정'): FastifyReply {
  // The page's address holds the token in its query, hence no-referrer, and the form repeats it,
  // hence no-store. The title is escaped here but the body is inserted as it is, so callers must
  // escape any outside text in it.
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', CSP)
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(
      `<!doctype html><html lang="ko"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
        `<body><header><span class="mark">glovi</span></header><main>${body}</main></body></html>`,
    );
}

const UNREADABLE = '<h1>요청을 읽을 수 없습니다</h1><p>페이지를 처음부터 다시 열어 주세요.</p>';

/**
 * The pages answer a request they cannot read (a body that is no form, too large or malformed, a
 * field that is too long or holds a control character) with a page of their own, as a browser shows
 * it, not with the API's JSON; faults of the service go on to the service's handler.
 */
export function pageErrors(scope: FastifyInstance, title?: string): void {
  scope.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 500) throw error;
    return page(reply, status === 413 ? 400 : status, UNREADABLE, title);
  });
}

/** What was wrong with a form the page sent back, and the fields that is about (in the form's order). */
export interface PageProblem<F extends string> {
  text: string;
  fields: readonly F[];
}

/**
 * A form field of the pages, marked wrong when `problem` is about it: `aria-invalid`, the message
 * under the last field it is about and tied to each by `aria-describedby`, and the focus in the first
 * (the pages have no script: `autofocus` puts it there as the page opens).
 */
export function pageField<F extends string>(name: F, input: string, problem: PageProblem<F> | undefined): string {
  const fields = problem?.fields ?? [];
  if (!fields.includes(name)) return input;
  const id = `${fields.at(-1)}-error`;
  const marks = ` aria-invalid="true" aria-describedby="${id}"${fields[0] === name ? ' autofocus' : ''}>`;
  const message = fields.at(-1) === name ? `<p class="error" id="${id}">${escapeHtml(problem?.text ?? '')}</p>` : '';
  return input.replace(/>$/, marks) + message;
}

/** A problem about no field (too many tries): said at the top of the form, at once. */
export function pageNotice<F extends string>(problem: PageProblem<F> | undefined): string {
  return problem && problem.fields.length === 0 ? `<p class="error" role="alert">${escapeHtml(problem.text)}</p>` : '';
}

function form(token: string, problem?: PageProblem<'pw' | 'pw2'>): string {
  return (
    `<h1>새 비밀번호 정하기</h1>` +
    pageNotice(problem) +
    `<form method="post" action="${RESET_PATH}">` +
    `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
    `<label for="pw">새 비밀번호</label>` +
    pageField('pw', `<input id="pw" name="pw" type="password" autocomplete="new-password" required>`, problem) +
    `<label for="pw2">새 비밀번호 확인</label>` +
    pageField('pw2', `<input id="pw2" name="pw2" type="password" autocomplete="new-password" required>`, problem) +
    `<button type="submit">변경하기</button></form>`
  );
}

const EXPIRED = '<h1>링크를 쓸 수 없습니다</h1><p>링크가 만료되었거나 이미 사용되었습니다. 앱의 "비밀번호 찾기"에서 메일을 다시 요청해 주세요.</p>';

/** The password page and its form; the only routes that take form bodies. */
export function resetPageRoutes(app: FastifyInstance, ctx: Context): void {
  const usable = (token: string) => ctx.resetLinks.isUsable(token, ctx.options.now());
  pageErrors(app);

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8 * 1024 }, (_request, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get<{ Querystring: { token?: string } }>(RESET_PATH, { schema: resetPageSchema }, async (request, reply) => {
    const token = request.query.token ?? '';
    if (!token || !(await usable(token))) return page(reply, 410, EXPIRED);
    return page(reply, 200, form(token));
  });

  app.post<{ Body: { token?: string; pw?: string; pw2?: string } }>(RESET_PATH, { schema: resetFormSchema }, async (request, reply) => {
    const { token = '', pw = '', pw2 = '' } = request.body ?? {};
    if (!token || !(await usable(token))) return page(reply, 410, EXPIRED);
    // the repeat is what differs; a password against the rule is the first field's fault
    if (pw !== pw2) return page(reply, 400, form(token, { text: '두 비밀번호가 서로 다릅니다.', fields: ['pw2'] }));
    const problem = passwordProblem(pw);
    if (problem) return page(reply, 400, form(token, { text: problem, fields: ['pw'] }));
    const hash = await ctx.hashes.run(() => hashPassword(pw));
    if (!(await ctx.accounts.resetPassword(token, hash, ctx.options.now()))) return page(reply, 410, EXPIRED);
    return page(reply, 200, '<h1>비밀번호가 변경되었습니다</h1><p>앱에서 새 비밀번호로 로그인해 주세요.</p>');
  });
}
