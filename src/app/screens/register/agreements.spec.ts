/*
 * Checks the shape of the two agreement texts, not their wording: numbered headings complete and
 * in order, and the expected opening and closing parts.
 */
import { PRIVACY_POLICY } from './privacy';
import { TERMS_OF_USE } from './terms';

/** The headings that start a line, in the order they appear. */
function headings(text: string, pattern: RegExp): string[] {
  // A line without a match gives an empty list, which `flatMap` drops; "제1조 (목적)" gives "제1조".
  return text.split('\n').flatMap((line) => pattern.exec(line)?.[1] ?? []);
}

describe('agreement texts', () => {
  it('the terms have articles 제1조 to 제16조 in order, each titled, then a closing provision with the start date', () => {
    expect(headings(TERMS_OF_USE, /^(제\d+조) \(.+\)$/)).toEqual(Array.from({ length: 16 }, (_, i) => `제${i + 1}조`));
    // If the heading were missing, `lastIndexOf` would give -1 and the slice would be one
    // character, so the date check would fail.
    const closing = TERMS_OF_USE.slice(TERMS_OF_USE.lastIndexOf('\n부칙\n'));
    expect(closing).toMatch(/\d{4}년 \d{1,2}월 \d{1,2}일부터 시행합니다\.$/);
  });

  it('the privacy policy opens with article 30 of the act, has sections 1 to 11, and ends with the officer and the date', () => {
    const [opening] = PRIVACY_POLICY.split('\n');
    expect(opening).toContain('「개인정보 보호법」 제30조');
    expect(headings(PRIVACY_POLICY, /^(\d+)\. \S/)).toEqual(Array.from({ length: 11 }, (_, i) => String(i + 1)));
    const tail = PRIVACY_POLICY.slice(PRIVACY_POLICY.indexOf('\n10. '));
    expect(tail).toContain('개인정보 보호책임자');
    expect(tail).toMatch(/\d{4}년 \d{1,2}월 \d{1,2}일부터 적용됩니다\./);
  });
});
