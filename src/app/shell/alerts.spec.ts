/*
 * Runs escapeRole over lists of buttons and checks the role Escape closes the alert with, where
 * null means the key does nothing.
 */
import { escapeRole } from './alerts';

describe('Escape in an alert', () => {
  // Only the handler's presence counts: escapeRole never calls it, so an empty function is enough
  // to mark a button as one that acts.
  const noop = () => undefined;
  it.each([
    {
      name: 'a question answers with its cancelling button',
      buttons: [
        { text: '취소', role: 'cancel' as const },
        { text: '확인', handler: noop },
      ],
      role: 'cancel',
    },
    { name: 'a message closes as its one button does', buttons: [{ text: '확인', role: 'confirm' as const }], role: 'confirm' },
    { name: 'a lone button without a role closes as confirmed', buttons: [{ text: '확인' }], role: 'confirm' },
    { name: 'a lone button that acts is not pressed by Escape', buttons: [{ text: '설정 열기', handler: noop }], role: null },
    {
      name: 'two acting buttons leave the choice to the user',
      buttons: [
        { text: '예', handler: noop },
        { text: '아니오', handler: noop },
      ],
      role: null,
    },
  ])('$name', ({ buttons, role }) => expect(escapeRole(buttons)).toBe(role));
});
