/*
 * Checks which single handler a hardware back press reaches. `press` plays Ionic's part: it sends
 * the event, gathers what the listener registers, adds handlers of other parties and runs the one
 * with the highest priority. Fake alerts stand in the document for the listener to find, and each
 * press test uses a document of its own, so listeners do not pile up.
 */
import { OVERLAY_BACK_PRIORITY, SCREEN_BACK_PRIORITY, listenToBackButton } from './back-button';

/** Ionic's side menu registers at this priority (its documented value). */
const MENU_BACK_BUTTON_PRIORITY = 99;

/** Ionic's dispatch of one hardware press: every listener registers, the highest priority runs. */
function press(doc: Document, others: { priority: number; run: () => void }[] = []): void {
  const handlers: { priority: number; handler: () => void }[] = [];
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) } }),
  );
  // The listener has registered by now, because dispatchEvent runs its listeners before it
  // returns.
  for (const o of others) handlers.push({ priority: o.priority, handler: o.run });
  handlers.reduce((best, h) => (h.priority >= best.priority ? h : best)).handler();
}

function openAlert(doc: Document): HTMLElement & { dismiss: ReturnType<typeof vi.fn> } {
  const alert = Object.assign(doc.createElement('ion-alert'), { overlayIndex: 1, dismiss: vi.fn(async () => true) });
  doc.body.appendChild(alert);
  return alert;
}

describe('the hardware back button', () => {
  afterEach(() => document.body.replaceChildren());

  it('one press does one thing: an open dialog closes first, then the side menu, only then the screen rule runs', () => {
    const doc = document.implementation.createHTMLDocument();
    const screen = vi.fn();
    listenToBackButton(doc, screen);

    const alert = openAlert(doc);
    press(doc);
    expect(alert.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
    expect(screen).not.toHaveBeenCalled();

    // The fake `dismiss` leaves the element in the document. Left there, it would be found as the
    // open dialog again and take the next press.
    alert.remove();
    const closeMenu = vi.fn();
    press(doc, [{ priority: MENU_BACK_BUTTON_PRIORITY, run: closeMenu }]);
    expect(closeMenu).toHaveBeenCalledTimes(1);
    expect(screen).not.toHaveBeenCalled();

    press(doc);
    expect(screen).toHaveBeenCalledTimes(1);
  });

  it('a hidden or dismissed dialog and a toast do not take the press', () => {
    const doc = document.implementation.createHTMLDocument();
    const screen = vi.fn();
    listenToBackButton(doc, screen);
    const hidden = openAlert(doc);
    hidden.classList.add('overlay-hidden');
    // The toast has an overlay index like a presented dialog, but its tag is not among the
    // blocking ones, so the screen rule still runs.
    doc.body.appendChild(Object.assign(doc.createElement('ion-toast'), { overlayIndex: 2 }));
    press(doc);
    expect(hidden.dismiss).not.toHaveBeenCalled();
    expect(screen).toHaveBeenCalledTimes(1);
  });

  it("sits under both of Ionic's own priorities", () => {
    expect(SCREEN_BACK_PRIORITY).toBeLessThan(MENU_BACK_BUTTON_PRIORITY);
    expect(OVERLAY_BACK_PRIORITY).toBeGreaterThan(MENU_BACK_BUTTON_PRIORITY);
  });
});
