import { ApplicationRef, Component, EnvironmentInjector, Injector, OnDestroy, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TOASTER } from '../platform/toaster';
import { Navigation, SCREEN_NOT_LOADED } from './navigation';
import { ScreenDelegate } from './screen-host';

const seen: string[] = [];

@Component({ selector: 'app-probe', template: '<p>{{ mode() }}</p>' })
class ProbePage implements OnDestroy {
  readonly mode = input('none');
  ionViewDidEnter(): void {
    seen.push('didEnter ' + this.mode());
  }
  ngOnDestroy(): void {
    seen.push('destroyed');
  }
}

describe('ScreenDelegate', () => {
  beforeEach(() => (seen.length = 0));

  it('creates the screen with its nav parameters as inputs, forwards the page hooks and destroys it on removal', async () => {
    const delegate = new ScreenDelegate(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector), TestBed.inject(ApplicationRef));
    const container = document.createElement('div');
    const host = await delegate.attachViewToDom(container, ProbePage, { mode: 'view' }, ['ion-page', 'ion-page-invisible']);
    expect(host.parentElement).toBe(container);
    expect([...host.classList]).toEqual(['ion-page', 'ion-page-invisible']);
    expect(host.textContent).toBe('view');
    host.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(seen).toEqual(['didEnter view']);
    await delegate.removeViewFromDom(container, host);
    host.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(seen).toEqual(['didEnter view', 'destroyed']);
  });
});

/** A navigation over a fake stack, with the toasts it shows. */
function navigationWithToasts(): { navigation: Navigation; toasts: string[] } {
  const toasts: string[] = [];
  TestBed.configureTestingModule({ providers: [{ provide: TOASTER, useValue: { show: (m: string) => void toasts.push(m) } }] });
  return { navigation: TestBed.runInInjectionContext(() => new Navigation()), toasts };
}

describe('Navigation.open', () => {
  it('tells a screen whose code cannot be fetched, pushes nothing, and opens it on a later tap', async () => {
    const { navigation, toasts } = navigationWithToasts();
    const nav = { push: vi.fn(async () => undefined) };
    navigation.attach(nav as unknown as HTMLIonNavElement);
    const loader = vi.fn<() => Promise<typeof ProbePage>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    loader.mockResolvedValue(ProbePage);
    await navigation.open(loader, { mode: 'view' });
    expect(toasts).toEqual([SCREEN_NOT_LOADED]);
    expect(nav.push).not.toHaveBeenCalled();
    await navigation.open(loader, { mode: 'view' });
    expect(nav.push).toHaveBeenCalledWith(ProbePage, { mode: 'view' });
    expect(toasts).toHaveLength(1);
  });
});

describe('Navigation.insertBelow', () => {
  function fakeNav(active: HTMLElement | null) {
    const views: { element: HTMLElement }[] = active ? [{ element: active }] : [];
    return {
      insert: vi.fn(async () => void views.unshift({ element: document.createElement('app-home') })),
      getByIndex: async (i: number) => views[i],
      getActive: async () => views[views.length - 1],
      views,
    };
  }

  it('hides the screen it puts under the active one, as Ionic hides every screen below the top', async () => {
    const nav = fakeNav(document.createElement('app-login'));
    const { navigation } = navigationWithToasts();
    navigation.attach(nav as unknown as HTMLIonNavElement);
    await navigation.insertBelow(ProbePage);
    expect(nav.insert).toHaveBeenCalledWith(0, ProbePage, undefined);
    const below = nav.views[0].element;
    expect(below.classList.contains('ion-page-hidden')).toBe(true);
    expect(below.getAttribute('aria-hidden')).toBe('true');
    expect(nav.views[1].element.classList.contains('ion-page-hidden')).toBe(false);
  });

  it('leaves a screen that became the only one visible', async () => {
    const nav = fakeNav(null);
    const { navigation } = navigationWithToasts();
    navigation.attach(nav as unknown as HTMLIonNavElement);
    await navigation.insertBelow(ProbePage);
    expect(nav.views[0].element.classList.contains('ion-page-hidden')).toBe(false);
  });
});
