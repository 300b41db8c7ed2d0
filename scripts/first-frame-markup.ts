// The page's first frame as the app's own screen makes it: the screen's elements, as the app has just
// put them in place, turned into a still picture of them that the page can show before any code runs.
//
// `frameMarkup` runs in the page (the browser's own DOM) and in jsdom for its test: it takes nothing
// from outside its body, so it can be handed to a page as its source text.

/**
 * The markup of the first frame for the screen whose host element is `host` (app-home, app-login):
 * - the host becomes the frame's root, `#first-frame`, hidden from assistive technology and inert;
 * - Ionic's content element becomes two plain boxes that the page's stylesheet lays out as its own
 *   box and scroll box (before the app's code it would be an element nobody draws, and once that
 *   code is there it would be built as a live one);
 * - its words are drawn by CSS from `data-t` (nothing of it for a search of the page to find twice),
 *   ids, roles, ARIA and what only a screen reader reads are left out;
 * - fields show what the app's show (their value, a box's tick) but name nothing a browser would fill;
 * - the encapsulated styles of the components inside come with it, as the app adds them to the page.
 * Fails on an Ionic element it cannot stand in for: the frame would show nothing where it is.
 */
export function frameMarkup(host: Element): string {
  const doc = host.ownerDocument;
  const IONIC_CLASS = /^(md|ios|hydrated|ion-page.*|content-(ltr|rtl)|sc-.*|can-go-back)$/;
  const DROPPED = /^(id|role|tabindex|name|inputmode|for|aria-.*|data-testid|data-screen-heading|data-title)$/;
  const scopes = new Set<string>();

  const ownClasses = (el: Element): string[] => [...el.classList].filter((c) => !IONIC_CLASS.test(c));
  const copyAttributes = (from: Element, to: Element): void => {
    for (const { name, value } of [...from.attributes]) {
      if (DROPPED.test(name)) continue;
      if (/^_ng(host|content)-/.test(name)) scopes.add(name);
      if (name === 'class') {
        const kept = ownClasses(from);
        if (kept.length) to.setAttribute('class', kept.join(' '));
      } else to.setAttribute(name, value);
    }
  };
  const textBox = (text: string): Element => {
    const span = doc.createElement('span');
    span.setAttribute('data-t', text);
    return span;
  };

  const still = (node: Node): Node | null => {
    if (node.nodeType === 3) {
      const text = node.textContent ?? '';
      return text.trim() === '' ? doc.createTextNode(text) : textBox(text);
    }
    if (node.nodeType !== 1) return null;
    const el = node as Element;
    if (el.classList.contains('sr-only')) return null;
    const tag = el.localName;
    if (tag === 'ion-content') {
      const box = doc.createElement('div');
      box.setAttribute('class', ['first-frame-content', ...ownClasses(el)].join(' '));
      const scroll = box.appendChild(doc.createElement('div'));
      scroll.setAttribute('class', 'first-frame-scroll');
      stillChildren(el, scroll);
      return box;
    }
    if (tag.startsWith('ion-')) throw new Error(`the first frame cannot stand in for <${tag}>`);
    const copy = el.namespaceURI === doc.documentElement.namespaceURI ? doc.createElement(tag) : doc.createElementNS(el.namespaceURI, tag);
    copyAttributes(el, copy);
    if (tag === 'img') copy.setAttribute('alt', '');
    if (tag === 'input') {
      const field = el as HTMLInputElement;
      if (field.type === 'checkbox' || field.type === 'radio') {
        if (field.checked) copy.setAttribute('checked', '');
        else copy.removeAttribute('checked');
      } else {
        copy.setAttribute('type', 'text');
        if (field.value) copy.setAttribute('value', field.value);
        else copy.removeAttribute('value');
      }
      copy.setAttribute('autocomplete', 'off');
    }
    // an element whose one child is its words draws them itself, so it keeps its place among its siblings
    const only = el.childNodes.length === 1 ? el.firstChild : null;
    if (only?.nodeType === 3 && (only.textContent ?? '').trim() !== '') copy.setAttribute('data-t', only.textContent ?? '');
    else stillChildren(el, copy);
    return copy;
  };
  const stillChildren = (from: Element, to: Element): void => {
    for (const child of [...from.childNodes]) {
      const made = still(child);
      if (made) to.appendChild(made);
    }
  };

  const frame = doc.createElement('div');
  frame.id = 'first-frame';
  const classes = ownClasses(host);
  if (classes.length) frame.setAttribute('class', classes.join(' '));
  frame.setAttribute('aria-hidden', 'true');
  frame.setAttribute('inert', '');
  stillChildren(host, frame);
  // the component styles the app put in the page for what is inside, as they stand there
  const styles = [...doc.querySelectorAll('style')]
    .map((s) => s.textContent ?? '')
    .filter((css) => [...scopes].some((scope) => css.includes(`[${scope}]`)));
  for (const css of styles.reverse()) {
    const style = doc.createElement('style');
    style.textContent = css;
    frame.prepend(style);
  }
  return frame.outerHTML;
}
