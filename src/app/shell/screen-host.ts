/**
 * ion-nav with Angular screens, without Ionic's Angular navigation module: that module comes through
 * a barrel that also carries the Router and the form value accessors, and whatever start-up imports
 * from it lands in the start-up files. This delegate does what the app needs of Ionic's: create the
 * screen with its nav parameters as inputs, forward the page lifecycle hooks, destroy it on removal.
 */
import { ApplicationRef, ComponentRef, Directive, ElementRef, EnvironmentInjector, Injector, Type, createComponent, inject } from '@angular/core';
import type { ComponentProps, FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';

const LIFECYCLE_HOOKS = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'] as const;

type ScreenInstance = Partial<Record<(typeof LIFECYCLE_HOOKS)[number], (detail: unknown) => unknown>>;

export class ScreenDelegate implements FrameworkDelegate {
  private readonly screens = new WeakMap<HTMLElement, { ref: ComponentRef<unknown>; unbind: () => void }>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly appRef: ApplicationRef,
  ) {}

  async attachViewToDom(container: HTMLElement, component: Type<unknown>, params?: ComponentProps, cssClasses?: string[]): Promise<HTMLElement> {
    const ref = createComponent(component, { environmentInjector: this.environmentInjector, elementInjector: this.injector });
    for (const [key, value] of Object.entries(params ?? {})) ref.setInput(key, value);
    const host = ref.location.nativeElement as HTMLElement;
    host.classList.add(...(cssClasses ?? []));
    const instance = ref.instance as ScreenInstance;
    const unbinds = LIFECYCLE_HOOKS.filter((hook) => typeof instance[hook] === 'function').map((hook) => {
      const handler = (ev: Event) => {
        instance[hook]?.((ev as CustomEvent).detail);
        // the event comes from the element, outside Angular: nothing else would redraw what the hook changed
        ref.changeDetectorRef.markForCheck();
      };
      host.addEventListener(hook, handler);
      return () => host.removeEventListener(hook, handler);
    });
    container.appendChild(host);
    this.appRef.attachView(ref.hostView);
    // init hooks and first bindings now, before the element's own load dispatches the lifecycle events
    ref.changeDetectorRef.detectChanges();
    this.screens.set(host, { ref, unbind: () => unbinds.forEach((u) => u()) });
    return host;
  }

  async removeViewFromDom(_container: HTMLElement, host: HTMLElement): Promise<void> {
    const screen = this.screens.get(host);
    if (!screen) return;
    screen.unbind();
    screen.ref.destroy();
    this.screens.delete(host);
  }
}

/** Put on the app's ion-nav: defines the element and hands it the screen delegate. */
@Directive({ selector: 'ion-nav[appScreens]' })
export class ScreenHost {
  constructor() {
    defineCustomElement();
    const nav = inject(ElementRef<HTMLIonNavElement>).nativeElement;
    // the app has no swipe back; the element would otherwise load its gesture code
    nav.swipeGesture = false;
    nav.delegate = new ScreenDelegate(inject(EnvironmentInjector), inject(Injector), inject(ApplicationRef));
  }
}
