/*
 * Drives the account-deletion dialog through its rendered template, with a stubbed deletion
 * attempt and a stubbed modal service. `open` builds the dialog and hands back helpers that type
 * and click as a user would. The tests then read the problem line and the recorded calls to see
 * when the dialog stays and when it closes.
 */
import { TestBed } from '@angular/core/testing';
import { MODALS } from '../../shell/modals';
import { DeletionAttempt, WITHDRAW_TEXTS, WithdrawDialogComponent } from './withdraw-dialog.component';

describe('WithdrawDialogComponent', () => {
  async function open(social: boolean, attempt: DeletionAttempt) {
    const dismiss = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({ providers: [{ provide: MODALS, useValue: { dismiss } }] });
    const fixture = TestBed.createComponent(WithdrawDialogComponent);
    fixture.componentRef.setInput('social', social);
    fixture.componentRef.setInput('attempt', attempt);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const byTest = (id: string) => el.querySelector<HTMLElement>(`[data-testid=${id}]`);
    const confirm = async () => {
      // The click reaches `submit` through the form's submit event, and that method awaits the
      // attempt, so the view is read only once the fixture is stable.
      byTest('withdraw-confirm')!.click();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    const type = (text: string) => {
      const field = byTest('withdraw-password') as HTMLInputElement;
      field.value = text;
      // Setting `value` from code fires no event; without this one `typed` would not run and the
      // password signal would stay empty.
      field.dispatchEvent(new Event('input'));
      fixture.detectChanges();
    };
    return { el, byTest, confirm, type, dismiss };
  }

  it('names what is lost; an empty password is asked for, a refusal is said in place and the dialog stays until one deletes', async () => {
    const attempt = vi
      .fn<DeletionAttempt>()
      .mockResolvedValueOnce({ kind: 'problem', message: '비밀번호가 올바르지 않습니다.' })
      .mockResolvedValueOnce({ kind: 'deleted' });
    const d = await open(false, attempt);
    expect(d.byTest('withdraw-lost')!.textContent).toBe('사용 기록과 측정 기록이 모두 삭제되며 되돌릴 수 없습니다.');
    await d.confirm();
    expect(attempt).not.toHaveBeenCalled();
    expect(d.byTest('withdraw-problem')!.textContent).toBe(WITHDRAW_TEXTS.noPassword);
    d.type('wrong');
    expect(d.byTest('withdraw-problem')!.textContent).toBe('');
    await d.confirm();
    expect(d.byTest('withdraw-problem')!.textContent).toBe('비밀번호가 올바르지 않습니다.');
    expect(d.dismiss).not.toHaveBeenCalled();
    d.type('right');
    await d.confirm();
    expect(attempt.mock.calls).toEqual([['wrong'], ['right']]);
    expect(d.dismiss).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('a social account has no password field and attempts with none; cancel closes with false', async () => {
    // A rejection, unlike a `problem` outcome, goes through the dialog's catch branch, which
    // supplies its own message.
    const attempt = vi.fn<DeletionAttempt>().mockRejectedValue(new Error('broken'));
    const d = await open(true, attempt);
    expect(d.byTest('withdraw-password')).toBeNull();
    await d.confirm();
    expect(attempt).toHaveBeenCalledExactlyOnceWith(null);
    expect(d.byTest('withdraw-problem')!.textContent).not.toBe('');
    // This click works only because `busy` was cleared after the failure; a disabled button would
    // ignore it.
    d.byTest('withdraw-cancel')!.click();
    expect(d.dismiss).toHaveBeenCalledExactlyOnceWith(false);
  });
});
