// A dialog answers a tap as soon as it shows. Ionic holds an overlay's dismissal until its present has
// finished, and its present waits for the entrance animation (a modal's 280 ms, an alert's 150 ms): a
// quick tap on "확인" was kept waiting for the rest of the entrance, then for the exit, before the screen
// behind learnt of it. A tap (a click, once the press has been let go: the dialog must not move under a
// finger still down) or a key inside an overlay that is still entering plays the entrance to its end at
// once, so the dismissal it asks for starts right away. Plain DOM, for every overlay whoever made it.

const OVERLAYS = ['Modal', 'Alert', 'ActionSheet', 'Popover', 'Loading'] as const;

/** Every animation running in an overlay: in its own elements and in its shadow root (a modal's wrapper and backdrop). */
function animationsOf(overlay: Element): Animation[] {
  // without the Web Animations API (jsdom) there is no entrance animation to play out
  if (typeof overlay.getAnimations !== 'function') return [];
  return [...new Set([...overlay.getAnimations({ subtree: true }), ...(overlay.shadowRoot?.getAnimations() ?? [])])];
}

/** Plays an overlay's entrance to its end (its animations' end state is its shown state). */
export function finishEntrance(overlay: Element): void {
  for (const animation of animationsOf(overlay)) {
    try {
      animation.finish();
    } catch (err) {
      // an endless or reversed animation cannot be finished; it does not hold the entrance either
      console.warn('overlay animation not finished', err);
    }
  }
}

const watched = new WeakSet<Document>();

/** Watches `doc` (once, however often it is asked) for overlays entering and ends an entrance that a tap or a key lands in. */
export function answerTapsWhileEntering(doc: Document): void {
  if (watched.has(doc)) return;
  watched.add(doc);
  const entering = new Set<Element>();
  const listeners: [string, (event: Event) => void][] = [];
  for (const kind of OVERLAYS) {
    listeners.push([`ion${kind}WillPresent`, (event) => entering.add(event.target as Element)]);
    listeners.push([`ion${kind}DidPresent`, (event) => entering.delete(event.target as Element)]);
    listeners.push([`ion${kind}DidDismiss`, (event) => entering.delete(event.target as Element)]);
  }
  const pressed = (event: Event) => {
    if (entering.size === 0) return;
    const path = event.composedPath();
    for (const overlay of entering) {
      if (!path.includes(overlay)) continue;
      entering.delete(overlay);
      finishEntrance(overlay);
    }
  };
  // capturing, so the entrance is over before the dialog's own handler asks for the dismissal
  listeners.push(['click', pressed], ['keydown', pressed]);
  for (const [type, listener] of listeners) doc.addEventListener(type, listener, true);
}
