/**
 * The hardware back button through Ionic's priorities, so one press does one thing: an open
 * dialog closes first (Ionic itself closes only those that allow a backdrop tap, ours do not),
 * then an open side menu (Ionic's own, priority 99), and only then the rule the screen installed.
 */
export const OVERLAY_BACK_PRIORITY = 100;
export const SCREEN_BACK_PRIORITY = 10;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

interface DismissibleOverlay extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

const BLOCKING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/** The open dialogs, bottom first, as Ionic counts them (presented ones carry an overlay index). */
export function openOverlays(doc: Document): DismissibleOverlay[] {
  return [...doc.querySelectorAll<DismissibleOverlay>(BLOCKING_OVERLAYS)].filter(
    (el) => ((el as unknown as { overlayIndex?: number }).overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'),
  );
}

/** The dialog on top. */
export function topOverlay(doc: Document): DismissibleOverlay | null {
  const open = openOverlays(doc);
  return open[open.length - 1] ?? null;
}

/** Listens to Ionic's back-button event once; `screenRule` runs when nothing above it takes the press. */
export function listenToBackButton(doc: Document, screenRule: () => void): void {
  doc.addEventListener('ionBackButton', (ev) => {
    const detail = (ev as CustomEvent<BackButtonDetail>).detail;
    const overlay = topOverlay(doc);
    if (overlay) detail.register(OVERLAY_BACK_PRIORITY, () => void overlay.dismiss(undefined, 'cancel'));
    detail.register(SCREEN_BACK_PRIORITY, () => {
      try {
        screenRule();
      } catch (err) {
        console.error('back button', err);
      }
    });
  });
}
