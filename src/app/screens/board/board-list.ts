/** The board's entries and its one-open-at-a-time accordion, as pure functions over the list. */
import { Post } from '../../domain/records';

export type BoardCategory = 'notice' | 'faq';

export const CATEGORIES: Record<BoardCategory, string> = { notice: '공지사항', faq: 'FAQ' };

export interface BoardEntry extends Post {
  visible?: boolean;
}

const SAMPLE: BoardEntry = { title: '글을 불러오는 중입니다.', content: '<p>잠시만 기다려 주세요.</p>' };

/** What the board shows until the first reply arrives. */
export function placeholderEntries(): BoardEntry[] {
  return [{ ...SAMPLE }, { ...SAMPLE }];
}

/** The day a post was made, in the local time zone ("2026.12.01"); "" when the service gave none. */
export function postDate(createdAt: string | undefined): string {
  if (!createdAt) return '';
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}.${String(d.getMonth() + 1).padStart(2, '0')}.${String(d.getDate()).padStart(2, '0')}`;
}

/** The row number: the top row carries the count, the bottom row 1. */
export function rowNumber(count: number, position: number): number {
  return count - position;
}

/** Closes the entry when it is open; otherwise closes every entry and opens it. */
export function toggleEntry(list: readonly BoardEntry[], index: number): BoardEntry[] {
  const opening = !list[index]?.visible;
  return list.map((entry, i) => ({ ...entry, visible: opening && i === index }));
}

/**
 * Where a tapped link in an entry's content may lead: web, mail and phone links go to the phone's
 * own handler; anything else (a sanitised "unsafe:" link, a relative path) goes nowhere, since
 * following it inside the app would leave the app's own page.
 */
export function externalLinkOf(href: string | null | undefined): string | null {
  if (!href) return null;
  const link = href.trim();
  return /^(https?:\/\/|mailto:|tel:)/i.test(link) ? link : null;
}

/**
 * A post's HTML with an empty alt text on every picture that has none: a picture the author left
 * unnamed is read as decoration, not as its file name.
 */
export function withPictureAlts(html: string): string {
  if (!/<img/i.test(html)) return html;
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  doc.querySelectorAll('img:not([alt])').forEach((img) => img.setAttribute('alt', ''));
  return doc.body.innerHTML;
}
