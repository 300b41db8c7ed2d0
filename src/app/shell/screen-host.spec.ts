/*
 * Checks the screen delegate and the navigation without a real ion-nav. The delegate test mounts a
 * probe component in a bare div and reads the trace the probe leaves in a module-level array. The
 * navigation tests attach fake stacks built on plain arrays, then compare the resulting stack, the
 * recorded calls and the recorded toasts. One helper builds the navigation for these tests, and a
 * fake stack has to be attached before anything is opened. The queued stack can also hold a push,
 * so that a second action lands in the middle of a transition.
 */
import { ApplicationRef, Component, EnvironmentInjector, Injector, OnDestroy, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TOASTER } from '../platform/toaster';
import { Navigation, SCREEN_NOT_LOADED } from './navigation';
import { ScreenDelegate } from './screen-host';

/**
 * Shared between the probe and the assertions; the order of entries matters, since it shows that
 * destruction came after the page hook.
 */
const seen: string[] = [];

/**
 * The default 'none' differs from the 'view' the test passes, so the rendered text shows whether
 * the parameter really reached the input.
 */
@Component({ selector: 'app-probe', template: '<p>{{ mode() }}</p>' })
class ProbePage implements OnDestroy {
  readonly mode = input('none');
  /**
   * Angular does not call this hook. It runs only when the delegate has bound a listener for the
   * event of the same name on the host element.
   */
  ionViewDidEnter(): void {
    seen.push('didEnter ' + this.mode());
  }
  ngOnDestroy(): void {
    seen.push('destroyed');
  }
}

describe('ScreenDelegate', () => {
  // Empties the array in place, because the probe pushes into this same constant.
  beforeEach(() => (seen.length = 0));

  it('creates the screen with its nav parameters as inputs, forwards the page hooks and destroys it on removal', async () => {
    const delegate = new ScreenDelegate(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector), TestBed.inject(ApplicationRef));
    const container = document.createElement('div');
    const host = await delegate.attachViewToDom(container, ProbePage, { mode: 'view' }, ['ion-page', 'ion-page-invisible']);
    expect(host.parentElement).toBe(container);
    expect([...host.classList]).toEqual(['ion-page', 'ion-page-invisible']);
    // The test runs no change detection itself; the text is there because the delegate renders the
    // screen before its promise resolves.
    expect(host.textContent).toBe('view');
    host.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(seen).toEqual(['didEnter view']);
    await delegate.removeViewFromDom(container, host);
    // Dispatched again on the removed screen's element: a listener left bound would add a second
    // 'didEnter view' after 'destroyed'.
    host.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(seen).toEqual(['didEnter view', 'destroyed']);
  });
});

/** A navigation over a fake stack, with the toasts it shows. */
function navigationWithToasts(): { navigation: Navigation; toasts: string[] } {
  const toasts: string[] = [];
  // Has to come before the injection context below, as TestBed takes no more providers once its
  // injector exists.
  TestBed.configureTestingModule({ providers: [{ provide: TOASTER, useValue: { show: (m: string) => void toasts.push(m) } }] });
  return { navigation: TestBed.runInInjectionContext(() => new Navigation()), toasts };
}

describe('Navigation.open', () => {
  it('tells a screen whose code cannot be fetched, pushes nothing, and opens it on a later tap', async () => {
    const { navigation, toasts } = navigationWithToasts();
    const nav = { push: vi.fn(async () => undefined) };
    navigation.attach(nav as unknown as HTMLIonNavElement);
    // The one-time rejection is used up by the first call; later calls fall through to the
    // resolved value set on the next line.
    const loader = vi.fn<() => Promise<typeof ProbePage>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    loader.mockResolvedValue(ProbePage);
    await navigation.open(loader, { mode: 'view' });
    expect(toasts).toEqual([SCREEN_NOT_LOADED]);
    expect(nav.push).not.toHaveBeenCalled();
    await navigation.open(loader, { mode: 'view' });
    expect(nav.push).toHaveBeenCalledWith(ProbePage, { mode: 'view' });
    // Still the one toast of the failed attempt, so the successful open added none.
    expect(toasts).toHaveLength(1);
  });
});

describe('Navigation.insertBelow', () => {
  // The last entry counts as the active screen, and null gives an empty stack.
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
    // Here index 0 and the active screen are the same entry after the insert, so hiding index 0
    // without comparing the two would blank the only screen.
    expect(nav.views[0].element.classList.contains('ion-page-hidden')).toBe(false);
  });
});

describe('Navigation over the stack: the menu opens main screens over home, "홈화면" returns to it', () => {
  /**
   * A stack that runs its changes one after another, as ion-nav does; `hold` keeps the next push
   * under way until released, for what the user does during a page transition.
   */
  function queuedNav(initial: string[]) {
    const views = [...initial];
    let queue: Promise<unknown> = Promise.resolve();
    let hold: Promise<void> | null = null;
    const run = <T>(change: () => T | Promise<T>): Promise<T> => {
      // The caller gets the result or failure of its own change, while the queue goes on from a
      // copy with the failure swallowed, so one failed change does not block the next.
      const next = queue.then(change);
      queue = next.catch(() => undefined);
      return next;
    };
    return {
      views,
      // The promise runs its executor at once, so release is already set when it is returned.
      holdNextPush(): () => void {
        let release!: () => void;
        hold = new Promise<void>((resolve) => (release = resolve));
        return release;
      },
      push: vi.fn((component: { name: string }) =>
        run(async () => {
          // The hold is taken when the push starts to run and cleared before the wait, so it
          // delays that one push and no later one.
          const held = hold;
          hold = null;
          await held;
          views.push(component.name);
          return true;
        }),
      ),
      popToRoot: vi.fn(() =>
        run(() => {
          views.splice(1);
          return true;
        }),
      ),
      removeIndex: vi.fn((start: number, count: number) =>
        run(() => {
          // With four entries, removing 2 from index 1 is accepted (3 is not above 3), while
          // removing 3 reaches the active screen (4 is above 3) and throws.
          if (start + count > views.length - 1) throw new Error('removes the active screen or beyond');
          views.splice(start, count);
          return true;
        }),
      ),
      getLength: vi.fn(async () => views.length),
    };
  }
  // Only the name is needed, because the fake push records nothing else of the component in its
  // views.
  const screen = (name: string) => async () => ({ name }) as never;

  it('a main screen takes the place of everything above home; home then pops down to the bottom', async () => {
    const { navigation } = navigationWithToasts();
    const nav = queuedNav(['home', 'measurement', 'settings']);
    navigation.attach(nav as unknown as HTMLIonNavElement);
    await navigation.openOverRoot(screen('history'));
    expect(nav.views).toEqual(['home', 'history']);
    await navigation.openOverRoot(screen('board'), { category: 'faq' });
    expect(nav.push).toHaveBeenLastCalledWith({ name: 'board' }, { category: 'faq' });
    expect(nav.views).toEqual(['home', 'board']);
    await navigation.home();
    expect(nav.views).toEqual(['home']);
    // already home: nothing to pop
    await navigation.home();
    expect(nav.popToRoot).toHaveBeenCalledTimes(1);
  });

  it('"홈화면" while a screen is still loading: that screen is never opened', async () => {
    const { navigation } = navigationWithToasts();
    const nav = queuedNav(['home', 'settings']);
    navigation.attach(nav as unknown as HTMLIonNavElement);
    let loaded!: (s: never) => void;
    // The loader's promise stays pending until loaded is called, and loaded is assigned only once
    // the navigation has called the loader.
    const opening = navigation.openOverRoot(() => new Promise((resolve) => (loaded = resolve)));
    await navigation.home();
    loaded({ name: 'history' } as never);
    await opening;
    expect(nav.views).toEqual(['home']);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('"홈화면" during the push of a screen: home comes after it, and the push removes nothing more', async () => {
    const { navigation } = navigationWithToasts();
    const nav = queuedNav(['home', 'measurement']);
    navigation.attach(nav as unknown as HTMLIonNavElement);
    const release = nav.holdNextPush();
    const opening = navigation.openOverRoot(screen('moisture'));
    // Waits until the push has been requested; going home any earlier would repeat the case of a
    // screen that is still loading.
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalled());
    const home = navigation.home();
    release();
    await Promise.all([opening, home]);
    // The pop waits in the queue behind the held push: the stack grows to home, measurement,
    // moisture and is then cut back to home.
    expect(nav.views).toEqual(['home']);
    expect(nav.removeIndex).not.toHaveBeenCalled();
  });
});
