/** Texts and small rules of the settings rows that deal with the account's records. */
import type { CsvExport } from '../../service/history.provider';
import { failureStatus } from '../../service/transport';

/** What the user is told once the file has been handed over. */
export const EXPORTED: Record<CsvExport, string> = { usage: '사용 기록을 내보냈습니다.', readings: '측정 기록을 내보냈습니다.' };

export const MESSAGES = {
  nothingToExport: '내보낼 기록이 없습니다.',
  exportFailed: '기록을 내보내지 못했습니다. 인터넷 연결을 확인해주세요.',
  saveFailed: '파일을 저장하지 못했습니다.',
  withdrawFailed: '회원 탈퇴에 실패했습니다. 인터넷 연결을 확인해주세요.',
  withdrawn: '회원 탈퇴가 완료되었습니다.',
  socialNotConfirmed: '본인 확인 로그인이 완료되지 않아 탈퇴하지 않았습니다.',
  loginAgain: '로그인 정보가 만료되었습니다. 다시 로그인한 후 시도해주세요.',
  tooMany: '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.',
} as const;

/** "전송 대기 중인 기록 N건", or nothing when no record waits. */
export function waitingText(count: number): string | null {
  return count > 0 ? `전송 대기 중인 기록 ${count}건` : null;
}

/** The message for a failed request: an expired login and a limit reached are told apart from a missing network. */
export function failureMessage(err: unknown, otherwise: string): string {
  const status = failureStatus(err);
  if (status === 401) return MESSAGES.loginAgain;
  if (status === 429) return MESSAGES.tooMany;
  return otherwise;
}
