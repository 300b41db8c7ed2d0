/** The phone's own services in the browser demo: version from settings, an "app closed" overlay, a back button from the panel. */
import { listenToBackButton } from '../platform/back-button';
import { DevicePlatform } from '../platform/device-platform';

export class SimulatedDevicePlatform implements DevicePlatform {
  private backHandler: (() => void) | null = null;
  private exited = false;
  readonly opened: string[] = [];

  constructor(
    private readonly version: string,
    private readonly doc: Document | null = typeof document === 'undefined' ? null : document,
  ) {}

  async ready(): Promise<void> {}

  async getVersion(): Promise<string> {
    return this.version;
  }

  exitApp(): void {
    this.exited = true;
    const d = this.doc;
    if (!d || d.getElementById('sim-app-closed')) return;
    const overlay = d.createElement('div');
    overlay.id = 'sim-app-closed';
    overlay.setAttribute('role', 'status');
    overlay.textContent = '앱이 종료되었습니다 (app closed)';
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '100000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(20,20,20,0.92)',
      color: '#fff',
      font: '16px sans-serif',
    });
    // the phone frame is a containing block of its own, so the overlay covers the app only
    (d.querySelector('.phone-frame') ?? d.body).appendChild(overlay);
  }

  hasExited(): boolean {
    return this.exited;
  }

  setBackButtonHandler(handler: () => void): void {
    if (!this.backHandler && this.doc) listenToBackButton(this.doc, () => this.backHandler?.());
    this.backHandler = handler;
  }

  /**
   * The hardware back button, pressed from the panel: the same "backbutton" event a phone sends,
   * so an open dialog or menu takes it first. False when no screen installed a handler.
   */
  pressBack(): boolean {
    if (!this.backHandler || this.exited || !this.doc) return false;
    this.doc.dispatchEvent(new Event('backbutton'));
    return true;
  }

  onResume(listener: () => void): void {
    this.doc?.addEventListener('visibilitychange', () => {
      if (this.doc?.visibilityState === 'visible') listener();
    });
  }

  onPause(listener: () => void): void {
    this.doc?.addEventListener('visibilitychange', () => {
      if (this.doc?.visibilityState === 'hidden') listener();
    });
  }

  async hideSplash(): Promise<void> {}

  async followSystemTextZoom(): Promise<void> {}

  openExternal(url: string): void {
    this.opened.push(url);
    // store and mail links mean nothing in a desktop browser; the panel lists them instead
    console.info('external link', url);
  }
}
