/**
 * Names the element that has the dialog role. Ionic draws it in the overlay's shadow root, where a
 * name given to the overlay's own element (or a heading of the page it shows, by id) does not reach:
 * the dialog takes the text of what the overlay's `aria-labelledby` or `aria-label` names, and an
 * alert without a header its message. The host keeps no name of its own.
 */
export function nameDialog(overlay: HTMLElement): void {
  // a modal draws in its shadow root; an alert's elements are its own (scoped, no shadow root)
  const root: ParentNode = overlay.shadowRoot ?? overlay;
  const dialog = root.querySelector<HTMLElement>('[role=dialog], [role=alertdialog]');
  if (!dialog) return;
  const own = dialog.getAttribute('aria-labelledby');
  // a header beside it already names it
  if (own && own.split(/\s+/).some((id) => root.querySelector(`[id="${id}"]`)?.textContent?.trim())) return unnameHost(overlay);
  const doc = overlay.ownerDocument;
  const labelled = (overlay.getAttribute('aria-labelledby') ?? '')
    .split(/\s+/)
    .map((id) => (id ? (doc.getElementById(id)?.textContent ?? '') : ''))
    .join(' ');
  const message = root.querySelector('.alert-message')?.textContent ?? '';
  const name = [labelled, overlay.getAttribute('aria-label') ?? '', message].map((t) => t.replace(/\s+/g, ' ').trim()).find(Boolean);
  if (!name) return;
  dialog.removeAttribute('aria-labelledby');
  dialog.setAttribute('aria-label', name);
  unnameHost(overlay);
}

/** Left on the host, which has no role, a name makes the host itself read as loose content beside its dialog. */
function unnameHost(overlay: HTMLElement): void {
  overlay.removeAttribute('aria-labelledby');
  overlay.removeAttribute('aria-label');
}

/** The overlays' "about to show" events, which reach the document from every overlay. */
export const DIALOG_PRESENT_EVENTS = ['ionModalWillPresent', 'ionAlertWillPresent', 'ionPickerWillPresent', 'ionActionSheetWillPresent'] as const;
