import { isValidEmail } from './email-rule';
import { FieldProblem } from '../../shell/field-problem';

/** The registration form's fields that a check can find wrong, in the form's order. */
export type RegisterField = 'email' | 'pw' | 'pw2' | 'agree1' | 'agree2';

/** The social profile as kept in the form: the provider's id and whatever profile fields it gave. */
export interface FacebookRecord {
  id: string;
  email?: string;
  birthday?: string;
  name?: string;
  gender?: string;
}

/** The registration form record; fields never set stay undefined and so stay out of the request body. */
export interface RegisterRecord {
  device: 'unknown';
  forfacebook?: FacebookRecord;
  /** An Apple account's id; what Apple shares of the profile fills the form's own fields. */
  forapple?: { id: string };
  email?: string;
  pw?: string;
  pw2?: string;
  name?: string;
  gender?: string;
}

export const EMAIL_PROBLEM = '입력하신 이메일을 확인해주세요.';
export const PASSWORD_PROBLEM = '비밀번호를 확인해주세요.';
export const AGREEMENT_PROBLEM = '이용약관 및 개인정보 처리방침에 동의해주세요.';
export const REGISTER_FAILED = '회원가입이 실패하였습니다.';

/** The refusal alert: the service's own reason, when it gives one, on a line under the fixed text. */
export function registerFailureText(reason: string | null): string {
  return reason ? `${REGISTER_FAILED}\n${reason}` : REGISTER_FAILED;
}

/**
 * The first failing check of "가입하기", in the order the user meets them, with the fields it is
 * about (a repeat that differs is the repeat's fault), or null when all pass.
 */
export function registrationProblem(form: RegisterRecord, social: boolean, agree1: boolean, agree2: boolean): FieldProblem<RegisterField> | null {
  if (!isValidEmail(form.email)) return { text: EMAIL_PROBLEM, fields: ['email'] };
  if (!social && (form.pw ?? '') !== (form.pw2 ?? '')) return { text: PASSWORD_PROBLEM, fields: ['pw2'] };
  if (!agree1 || !agree2)
    return { text: AGREEMENT_PROBLEM, fields: [...(agree1 ? [] : ['agree1' as const]), ...(agree2 ? [] : ['agree2' as const])] };
  return null;
}

/** The fields the service's reason for refusing a registration is about; none where it names none (too many tries). */
export function refusalFields(reason: string | null, social: boolean): RegisterField[] {
  if (!reason) return [];
  if (reason.includes('이메일')) return ['email'];
  if (social) return [];
  if (reason.startsWith('비밀번호가 서로')) return ['pw2'];
  if (reason.startsWith('비밀번호')) return ['pw'];
  return [];
}

/** A usable e-mail from the social profile: only such a one locks the e-mail field. */
export function lockedProfileEmail(forfacebook: FacebookRecord | undefined): string | null {
  const email = forfacebook?.email;
  return typeof email === 'string' && isValidEmail(email) ? email : null;
}
