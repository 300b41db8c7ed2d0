/*
 * Renders the dialog with a stub in place of the modal controller and checks its title, its
 * buttons and the result it hands to dismiss. Each case calls open(), which makes a new mock and
 * component, then clicks a button by its label and reads the mock. The mock lives in a variable of
 * the suite, so a case has to open the dialog before it asserts on dismiss.
 */
import { TestBed } from '@angular/core/testing';
import { CustomAlertMode, CustomAlertPage } from './custom-alert.page';
import { MODALS } from './modals';

describe('CustomAlertPage', () => {
  let dismiss: ReturnType<typeof vi.fn>;

  async function open(
    mode: CustomAlertMode,
    reconnect = false,
  ): Promise<{ page: CustomAlertPage; buttons: string[]; click: (label: string) => void }> {
    dismiss = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({ providers: [{ provide: MODALS, useValue: { dismiss } }] });
    const fixture = TestBed.createComponent(CustomAlertPage);
    // Inputs go in before the first detectChanges: ngOnInit reads the mode once to set the title
    // and the layout, so a later change would leave both as they were.
    fixture.componentRef.setInput('mode', mode);
    if (reconnect) fixture.componentRef.setInput('reconnect', true);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const buttons = [...el.querySelectorAll('button')];
    return {
      page: fixture.componentInstance,
      buttons: buttons.map((b) => b.textContent!.trim()),
      // A label that matches no button makes the call throw, so the case fails at the click.
      click: (label) => buttons.find((b) => b.textContent!.trim() === label)!.click(),
    };
  }

  it.each([
    { mode: 'logout' as const, title: '로그아웃 하시겠습니까?', buttons: ['예', '아니오'] },
    { mode: 'deviceexit' as const, title: '글로비 사용이 종료되었습니다.', buttons: ['확인'] },
  ])('$mode asks "$title" with $buttons', async ({ mode, title, buttons }) => {
    const shown = await open(mode);
    expect(shown.page.title).toBe(title);
    expect(shown.buttons).toEqual(buttons);
    shown.click(buttons[0]);
    expect(dismiss).toHaveBeenCalledExactlyOnceWith({ res: true });
  });

  it.each(['logout'] as const)('%s: "아니오" hands back res false', async (mode) => {
    const shown = await open(mode);
    shown.click('아니오');
    expect(dismiss).toHaveBeenCalledExactlyOnceWith({ res: false });
  });

  it.each([
    { label: '다시 연결', result: { res: true, reconnect: true } },
    { label: '확인', result: { res: true } },
  ])('the notice of a lost link keeps its title and offers "다시 연결" beside "확인": $label hands back $result', async ({ label, result }) => {
    const shown = await open('deviceexit', true);
    expect(shown.page.title).toBe('글로비 사용이 종료되었습니다.');
    expect(shown.buttons).toEqual(['다시 연결', '확인']);
    shown.click(label);
    expect(dismiss).toHaveBeenCalledExactlyOnceWith(result);
  });
});
