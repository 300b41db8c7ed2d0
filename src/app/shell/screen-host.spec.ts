import { ApplicationRef, Component, EnvironmentInjector, Injector, OnDestroy, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Navigation } from './navigation';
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
    const navigation = new Navigation();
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
    const navigation = new Navigation();
    navigation.attach(nav as unknown as HTMLIonNavElement);
    await navigation.insertBelow(ProbePage);
    expect(nav.views[0].element.classList.contains('ion-page-hidden')).toBe(false);
  });
});
