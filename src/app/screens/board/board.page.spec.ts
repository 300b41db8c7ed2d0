/*
 * Checks the notice and FAQ board at two levels. The list functions are called directly with plain
 * data, while the page runs in TestBed with a fake HTTP backend and a platform stub that offers
 * just openExternal. A page test opens a fixture, which leaves the list request waiting, then
 * answers that request itself and compares the page's signals or its rendered rows. Placeholder
 * rows stand in until the answer comes, so what a test sees depends on whether it looks before or
 * after the flush.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { BoardEntry, externalLinkOf, postDate, toggleEntry, withPictureAlts } from './board-list';
import { BoardPage } from './board.page';
import { provideTestService } from '../../../testing/test-providers';

/**
 * The entries carry no visible field, as in a reply from the service; openStates turns the missing
 * value into false so that it compares equal to a closed entry.
 */
const closed = (n: number): BoardEntry[] => Array.from({ length: n }, (_, i) => ({ title: `t${i}`, content: `c${i}` }));
const openStates = (list: BoardEntry[]) => list.map((e) => !!e.visible);

describe('board accordion', () => {
  // Entry 2 is tapped while entry 1 is open: toggleEntry finds it closed, so it rebuilds the list
  // with only index 2 visible. The next tap finds it open, so no index qualifies and all three
  // close.
  it('opens the tapped entry, closes it on a second tap, and keeps at most one open', () => {
    let list = toggleEntry(closed(3), 1);
    expect(openStates(list)).toEqual([false, true, false]);
    list = toggleEntry(list, 2);
    expect(openStates(list)).toEqual([false, false, true]);
    list = toggleEntry(list, 2);
    expect(openStates(list)).toEqual([false, false, false]);
  });

  it.each([
    ['https://glovi.example/a', 'https://glovi.example/a'],
    [' HTTP://glovi.example ', 'HTTP://glovi.example'],
    ['mailto:care@glovi.example', 'mailto:care@glovi.example'],
    ['tel:0212345678', 'tel:0212345678'],
    ['unsafe:javascript:alert(1)', null],
    ['javascript:alert(1)', null],
    ['/local/page', null],
    ['', null],
    [null, null],
  ])('a tapped link %j leads to %j', (href, link) => expect(externalLinkOf(href)).toBe(link));

  // The result is parsed again and compared by attribute, so the test does not depend on how the
  // browser writes the HTML back out.
  it('a picture without alt text in a post gets an empty one; a named picture keeps its name', () => {
    const html = withPictureAlts('<p>안내</p><img src="a.png"><img src="b.png" alt="지도">');
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect([...doc.querySelectorAll('img')].map((i) => i.getAttribute('alt'))).toEqual(['', '지도']);
    expect(doc.querySelector('p')?.textContent).toBe('안내');
  });
});

describe('BoardPage', () => {
  let http: HttpTestingController;
  let openExternal: ReturnType<typeof vi.fn>;

  // A new mock for each test starts its call count at zero, which the checks for no call and
  // exactly one call rely on.
  beforeEach(() => {
    openExternal = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: DEVICE_PLATFORM, useValue: { openExternal } },
        ...provideTestService({ settings: { serviceBaseAddress: 'http://svc' } }),
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unmatched, so each page test has to claim every request its
  // page sends.
  afterEach(() => http.verify());

  // The category is set before the first wait, so the request follows it. The fixture is returned
  // with the reply still outstanding, for the caller to flush.
  async function open(category: 'notice' | 'faq'): Promise<ComponentFixture<BoardPage>> {
    const fixture = TestBed.createComponent(BoardPage);
    fixture.componentRef.setInput('category', category);
    await fixture.whenStable();
    return fixture;
  }

  // Renders pending signal changes before reading, so callers need no detectChanges of their own
  // for the rows. The trim touches only the ends; no-break spaces inside a title stay.
  function rows(fixture: ComponentFixture<BoardPage>): string[] {
    fixture.detectChanges();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('.row .title')].map((b) => b.textContent!.trim());
  }

  it.each([
    ['notice', '공지사항', 'http://svc/api/post/notice/pager'],
    ['faq', 'FAQ', 'http://svc/api/post/faq/pager'],
  ] as const)('%s asks its own list once, with no paging, and is titled %s', async (category, title, url) => {
    // Besides the address, expectOne checks the count: it throws if no request matches or if more
    // than one does.
    const fixture = await open(category);
    expect(fixture.componentInstance.title()).toBe(title);
    const req = http.expectOne(url);
    expect(req.request.params.keys()).toEqual([]);
    req.flush({ docs: closed(1) });
  });

  // The number is the count less the position: 5 - 0 gives 5 for the top row and 5 - 4 gives 1 for
  // the bottom one.
  it('numbers five entries 5 to 1 from the top, each with a full stop and two no-break spaces', async () => {
    const fixture = await open('notice');
    http.expectOne(() => true).flush({ docs: closed(5) });
    expect(rows(fixture)).toEqual(['5.\u00a0\u00a0t0', '4.\u00a0\u00a0t1', '3.\u00a0\u00a0t2', '2.\u00a0\u00a0t3', '1.\u00a0\u00a0t4']);
  });

  it('an empty list shows only the header row', async () => {
    const fixture = await open('faq');
    http.expectOne(() => true).flush({ docs: [] });
    expect(rows(fixture)).toEqual([]);
    expect((fixture.nativeElement as HTMLElement).querySelector('.head')!.textContent).toContain('제목');
  });

  // Two rows mean the placeholders are showing, before the first reply and again after retry,
  // until the second reply brings its single row.
  it('a failed request or a reply without a list says so instead of loading for ever; retry fetches again', async () => {
    const failed = await open('notice');
    expect(rows(failed)).toHaveLength(2);
    http.expectOne(() => true).flush('down', { status: 503, statusText: 'Unavailable' });
    failed.detectChanges();
    const el = failed.nativeElement as HTMLElement;
    expect(rows(failed)).toEqual([]);
    expect(el.querySelector('app-load-failure')!.textContent).toContain('목록을 불러오지 못했습니다.');
    (el.querySelector('[data-testid=retry]') as HTMLButtonElement).click();
    failed.detectChanges();
    expect(rows(failed)).toHaveLength(2);
    http.expectOne('http://svc/api/post/notice/pager').flush({ docs: closed(1) });
    failed.detectChanges();
    expect(rows(failed)).toHaveLength(1);
    expect(el.querySelector('app-load-failure')).toBeNull();

    // The first page's requests are already answered, so the match-all below can only find this
    // page's. A reply without docs counts as a failure, unlike an empty docs list, which is a
    // valid empty board.
    const odd = await open('faq');
    http.expectOne(() => true).flush({ items: [] });
    odd.detectChanges();
    expect(rows(odd)).toEqual([]);
    expect((odd.nativeElement as HTMLElement).querySelector('app-load-failure')).not.toBeNull();
  });

  // The open state belongs to the placeholder entries, so it goes with them: index 0 is closed
  // again in the three that arrive.
  it('a placeholder opened before the reply is replaced by the closed list', async () => {
    const fixture = await open('notice');
    fixture.componentInstance.itemSelected(0);
    expect(openStates(fixture.componentInstance.noticelist())).toEqual([true, false]);
    http.expectOne(() => true).flush({ docs: closed(3) });
    expect(openStates(fixture.componentInstance.noticelist())).toEqual([false, false, false]);
  });

  it('shows open content as HTML with scripts, handlers and javascript: links made inert', async () => {
    const fixture = await open('notice');
    const content =
      '<p>안내</p><script>window.__ran = true</script><img src="x.png" onerror="window.__ran = true"><a href="javascript:window.__ran = true">링크</a>';
    http.expectOne(() => true).flush({ docs: [{ title: 'x', content }] });
    fixture.componentInstance.itemSelected(0);
    fixture.detectChanges();
    const shown = (fixture.nativeElement as HTMLElement).querySelector('[data-testid=board-content]')!;
    expect(shown.querySelector('p')!.textContent).toBe('안내');
    expect(shown.querySelector('script')).toBeNull();
    expect(shown.querySelector('img')!.hasAttribute('onerror')).toBe(false);
    const bad = shown.querySelector('a')!;
    expect(bad.getAttribute('href')).not.toMatch(/^javascript:/);
    // The event must be cancelable, or defaultPrevented would stay false whatever a handler did;
    // bubbling lets a handler on an ancestor of the link receive it.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    bad.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('a web link in the content opens in the phone handler instead of leaving the app page', async () => {
    const fixture = await open('faq');
    http.expectOne(() => true).flush({ docs: [{ title: 'x', content: '<p><a href="https://glovi.example/help"><b>도움말</b></a></p>' }] });
    fixture.componentInstance.itemSelected(0);
    fixture.detectChanges();
    // The click lands on the bold text inside the link, so the page has to find the enclosing link
    // from the event's target.
    const inner = (fixture.nativeElement as HTMLElement).querySelector('[data-testid=board-content] b')!;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    inner.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(openExternal).toHaveBeenCalledExactlyOnceWith('https://glovi.example/help');
  });
});

describe('post dates', () => {
  // Each moment is built from local parts and then written in UTC, so the two days may differ. At
  // nine hours ahead of UTC, 00:30 on 1 December is sent as 15:30 on 30 November, and postDate
  // still gives 2026.12.01. Months count from zero, so 11 is December. "soon" parses to an invalid
  // date and yields an empty string.
  it.each([
    // the local day of the moment, whatever the zone
    [new Date(2026, 11, 1, 0, 30).toISOString(), '2026.12.01'],
    [new Date(2026, 0, 9, 23, 59).toISOString(), '2026.01.09'],
    [undefined, ''],
    ['soon', ''],
  ])('%s shows as %j', (at, shown) => expect(postDate(at)).toBe(shown));
});
