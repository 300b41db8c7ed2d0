import { Directive, ElementRef, Input, OnChanges, inject } from '@angular/core';

/**
 * Marks a form field wrong: `aria-invalid` and its message tied by `aria-describedby`, on the element a
 * screen reader takes for the field (a plain input, an Ionic input's own input inside it, an Ionic
 * check box's host, which has the checkbox role). Ionic reads such attributes off its element only
 * once, when it loads, so they are set on the inner element directly.
 */
@Directive({ selector: '[appFieldError]' })
export class FieldErrorDirective implements OnChanges {
  /** The id of the message that says what is wrong with the field; null while it is fine. */
  @Input() appFieldError: string | null = null;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** The message id this directive added, so the field's own descriptions (a rule under it) stay. */
  private added: string | null = null;
  private pending: Promise<void> = Promise.resolve();

  get wrong(): boolean {
    return this.appFieldError !== null;
  }

  ngOnChanges(): void {
    const id = this.appFieldError;
    this.pending = this.pending.then(() => this.apply(id)).catch((err: unknown) => console.warn('field not marked', err));
  }

  /** Puts the focus in the field, once it has been marked. */
  async focus(): Promise<void> {
    await this.pending;
    (await fieldElement(this.host)).focus();
  }

  private async apply(id: string | null): Promise<void> {
    const field = await fieldElement(this.host);
    const ids = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((x) => x && x !== this.added);
    if (id) ids.push(id);
    this.added = id;
    if (ids.length) field.setAttribute('aria-describedby', ids.join(' '));
    else field.removeAttribute('aria-describedby');
    if (id) field.setAttribute('aria-invalid', 'true');
    else field.removeAttribute('aria-invalid');
  }
}

/** The element that is the field for the keyboard and screen readers. */
async function fieldElement(host: HTMLElement): Promise<HTMLElement> {
  const ionInput = host as Partial<HTMLIonInputElement> & HTMLElement;
  if (host.localName === 'ion-input' && typeof ionInput.getInputElement === 'function') return ionInput.getInputElement();
  return host;
}
