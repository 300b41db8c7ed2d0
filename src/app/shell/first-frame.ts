/**
 * The first frame that index.html draws on a web start: the first screen (home or login) as plain
 * elements, shown while the app's code loads. It goes once the app's own screen is in place under it
 * (the same picture, so nothing moves), or once the app fails to start (nothing that looks alive stays).
 */
export function dropFirstFrame(doc: Document = document): void {
  doc.getElementById('first-frame')?.remove();
}

/** A tap the page kept while its first frame showed and nothing of the app was under it (index.html). */
export interface KeptTap {
  x: number;
  y: number;
  /** The tap's moment, as the event's own time stamp. */
  at: number;
}

interface TapWindow {
  gloviKeptTap?: KeptTap | null;
  /** The kept tap once carried out (for the browser tests and the benchmark). */
  gloviReplayedTap?: KeptTap;
}

/**
 * Carries out the tap kept on the first frame on what is now at its spot: the app's own screen, the
 * same picture. A field takes the focus as a tap gives it; anything else gets the click.
 */
export function replayKeptTap(doc: Document = document): void {
  const win = doc.defaultView as (Window & TapWindow) | null;
  const tap = win?.gloviKeptTap;
  if (!win || !tap) return;
  win.gloviKeptTap = null;
  const target = doc.elementFromPoint(tap.x, tap.y);
  if (!target?.closest('.ion-page')) return;
  // told before it is carried out, so what answers it at once (a field's focus) sees it as this tap
  win.gloviReplayedTap = tap;
  const field = target.closest<HTMLElement>('input, textarea, select');
  field?.focus();
  // Ionic's field may not have drawn its own input yet: it takes the focus once it has
  const ionField = field ? null : target.closest<IonField>('ion-input, ion-textarea');
  if (ionField) void focusWhenDrawn(ionField, win);
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true, clientX: tap.x, clientY: tap.y, view: win }));
}

type IonField = HTMLElement & { componentOnReady?(): Promise<unknown>; setFocus?(): Promise<void> };

async function focusWhenDrawn(field: IonField, win: Window): Promise<void> {
  try {
    await win.customElements.whenDefined(field.localName);
    await field.componentOnReady?.();
    await field.setFocus?.();
  } catch (err) {
    console.warn('kept tap: field not focused', err);
  }
}
