/**
 * The foreground service where the platform has none to start: a browser tab keeps running while it
 * is open, and iOS keeps a background app's Bluetooth link by itself. Nothing is shown, and no user
 * can stop what does not exist, so the listener is never called.
 */
import { ForegroundService } from './foreground-service';

export class NoForegroundService implements ForegroundService {
  async start(): Promise<void> {}

  async stop(): Promise<void> {}

  onStoppedByUser(): void {}
}
