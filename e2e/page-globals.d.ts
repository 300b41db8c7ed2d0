// What the code run inside the page (evaluate, waitForFunction) sees: Ionic's elements and the
// simulation the app exposes on window.
/// <reference types="@ionic/core" />
import type { SimControl, SimStartConfig } from '../src/app/simulator/sim-control.ts';

declare global {
  interface Window {
    gloviSim?: SimControl;
    gloviSimConfig?: SimStartConfig;
  }
}
