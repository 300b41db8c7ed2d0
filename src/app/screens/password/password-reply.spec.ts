/*
 * Runs raw replies through the decoder, lets replyOutcome decide whether the screen stays and what
 * it says, and matches refusals to a form field. As the rows hold raw replies, the tables also
 * cover what the decoder makes of null, plain text and a status of the wrong type.
 */
import { decodeServiceMessage } from '../../service/replies/account';
import { UNREADABLE_REPLY, changeRefusalField, mailRefusalField, replyOutcome } from './password-reply';

/**
 * A failed decode throws, so the row fails with the decoder's own problem text. Rows such as null
 * and 'OK' therefore also require the decoder to accept them.
 */
function messageOf(reply: unknown) {
  const decoded = decodeServiceMessage(reply);
  if (!decoded.ok) throw new Error(decoded.problem);
  return decoded.value;
}

describe('what a reply message does', () => {
  const DONE = 'done text';
  it.each([
    [
      'a refusal shows the service text and stays',
      { status: 0, result: '입력하신 이메일을 확인해주세요.' },
      [0],
      true,
      '입력하신 이메일을 확인해주세요.',
    ],
    [
      '99 stays where it is a refusal',
      { status: 99, result: '현재 비밀번호가 올바르지 않습니다.' },
      [0, 99],
      true,
      '현재 비밀번호가 올바르지 않습니다.',
    ],
    ['99 closes where it is not', { status: 99, result: 'ok' }, [0], false, 'ok'],
    [
      'any other status closes with the service text as it stands',
      { status: 1, result: '<b>링크</b>를 보냈습니다.' },
      [0],
      false,
      '<b>링크</b>를 보냈습니다.',
    ],
    ['a success without text uses the screen’s own', { status: 1 }, [0], false, DONE],
    ['a refusal with an empty text', { status: 0, result: '  ' }, [0], true, UNREADABLE_REPLY],
    ['no status is no success', { result: '변경되었습니다.' }, [0, 99], true, '변경되었습니다.'],
    ['a status that is text is no success', { status: '1', result: 'x' }, [0], true, 'x'],
    ['an empty reply', null, [0], true, UNREADABLE_REPLY],
    ['a reply that is not an object', 'OK', [0], true, UNREADABLE_REPLY],
  ] as const)('%s', (_, reply, stays, stay, message) => {
    // replyOutcome replaces only a null or undefined result, so the row with two blanks passes
    // only if the decoder has already turned blank text into none.
    expect(replyOutcome(messageOf(reply), stays, DONE)).toEqual({ stay, message });
  });
});

describe('which field a refusal is about', () => {
  it.each([
    [{ status: 99, result: '현재 비밀번호가 올바르지 않습니다.' }, 'nowpw'],
    [{ status: 0, result: '비밀번호는 8자 이상이어야 합니다.' }, 'newpw'],
    [{ status: 0, result: '새 비밀번호가 현재 비밀번호와 같습니다. 다른 비밀번호를 입력해 주세요.' }, 'newpw'],
    [{ status: 0, result: '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.' }, null],
    [null, null],
  ] as const)('the password change refused with %j: %s', (reply, field) => {
    const message = messageOf(reply);
    // The field is judged from the text shown, not from the raw result. For the null reply that
    // text is UNREADABLE_REPLY, which names no password, so no field is marked.
    expect(changeRefusalField(message, replyOutcome(message, [0, 99], 'done').message)).toBe(field);
  });

  it.each([
    [{ status: 0, result: '입력하신 이메일을 확인해주세요.' }, 'email'],
    [{ status: 0, result: '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.' }, null],
  ] as const)('the password mail refused with %j: %s', (reply, field) => {
    const message = messageOf(reply);
    expect(mailRefusalField(message, replyOutcome(message, [0], 'done').message)).toBe(field);
  });
});
