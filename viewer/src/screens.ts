/** The screen table: one drawing routine per screen. A screen that is not here has no rail entry. */

import { drawAssistants } from './screens/assistants.js';
import { drawHelp } from './screens/help.js';
import { drawHome } from './screens/home.js';
import { drawMemory } from './screens/memory.js';
import { drawPrivacy } from './screens/privacy.js';
import { drawSettings } from './screens/settings.js';
import { drawWallet } from './screens/wallet.js';
import type { ScreenName } from './state.js';

/** A drawing routine gets the number of its draw, to stop when a newer draw overtook it. */
export type Screen = (draw: number) => Promise<void>;

// Each entry reads its routine when called: the modules import each other, so
// a routine may not be defined yet while this table is being built
export const SCREENS: Partial<Record<ScreenName, Screen>> = {
  home: (draw) => drawHome(draw),
  memory: (draw) => drawMemory(draw),
  assistants: (draw) => drawAssistants(draw),
  wallet: (draw) => drawWallet(draw),
  privacy: (draw) => drawPrivacy(draw),
  settings: (draw) => drawSettings(draw),
  help: (draw) => drawHelp(draw),
};
