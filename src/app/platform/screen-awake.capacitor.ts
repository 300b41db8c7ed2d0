/** The screen kept on over @capacitor-community/keep-awake: a native flag on phones, a Screen Wake Lock in a browser. */
import { KeepAwake } from '@capacitor-community/keep-awake';
import { ScreenAwake } from './screen-awake';

export type KeepAwakeApi = Pick<typeof KeepAwake, 'keepAwake' | 'allowSleep'>;

export class CapacitorScreenAwake implements ScreenAwake {
  constructor(private readonly plugin: KeepAwakeApi = KeepAwake) {}

  async keepAwake(): Promise<void> {
    await this.plugin.keepAwake().catch((err: unknown) => console.warn('the screen may sleep', err));
  }

  async allowSleep(): Promise<void> {
    await this.plugin.allowSleep().catch((err: unknown) => console.warn('screen lock not released', err));
  }
}
