/**
 * Ionic's set-up and its menu controller, taken from the package's own shared files rather than from
 * `@ionic/core/components`: that barrel re-exports the overlay controllers, gestures and transitions
 * too, and as the package does not declare itself free of side effects, all of it would be evaluated
 * in front of the first frame. The files' names are fixed by the pinned Ionic version; a newer one
 * fails the build here, and ionic-parts.spec.ts checks that they are the barrel's own functions.
 */
import type { initialize as barrelInitialize, menuController as barrelMenuController } from '@ionic/core/components';
// @ts-expect-error: the package ships no declarations for its shared files
import { i as sharedInitialize } from '@ionic/core/components/p-DF5FRPZh.js';
// @ts-expect-error: as above
import { m as sharedMenuController } from '@ionic/core/components/p-CtMgk_1c.js';

export const initialize: typeof barrelInitialize = sharedInitialize;
export const menuController: typeof barrelMenuController = sharedMenuController;
