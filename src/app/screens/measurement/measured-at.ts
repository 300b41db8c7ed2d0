/** The heading of a past reading: when it was taken, in local time, as a Korean clock says it. */

/** "2026년 12월 22일 오후 3:10 측정"; null for a time that cannot be read. */
export function measuredAtText(at: string | Date | undefined | null): string | null {
  if (at === undefined || at === null || at === '') return null;
  const d = at instanceof Date ? at : new Date(at);
  if (Number.isNaN(d.getTime())) return null;
  const hour = d.getHours();
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  const minute = String(d.getMinutes()).padStart(2, '0');
  return `${d.getFullYear()}년 ${d.getMonth() + 1}월 ${d.getDate()}일 ${hour < 12 ? '오전' : '오후'} ${h12}:${minute} 측정`;
}
