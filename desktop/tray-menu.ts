/** What the tray shows for a privacy state: its tooltip and its menu, as data. */
import type { PrivacyState } from '../lib/store/privacy.js';
import type { TrayMenuItem } from './shell/tray.js';

export interface TrayActions {
  open: () => void;
  pause: (on: boolean) => void;
  lock: () => void;
  startWithSystem: (on: boolean) => void;
  quit: () => void;
}

/**
 * Locked comes before paused: a state that is both reads "locked".
 */
export function trayToolTip(p: PrivacyState): string {
  return `Ostrel: ${p.locked ? 'locked' : p.paused ? 'paused' : 'running'}`;
}

/**
 * The ticks and the click handlers are fixed to the state passed in, each click asking for the
 * opposite, so the menu has to be built again after a change. Locking needs a passcode, and while
 * locked neither pausing nor locking can be chosen.
 */
export function trayMenu(p: PrivacyState, startsWithSystem: boolean, act: TrayActions): TrayMenuItem[] {
  return [
    { label: 'Open Ostrel', click: act.open },
    { type: 'separator' },
    { label: 'Pause memory for all assistants', type: 'checkbox', checked: p.paused, enabled: !p.locked, click: () => act.pause(!p.paused) },
    { label: p.locked ? 'Locked (unlock in the window)' : 'Lock now', enabled: p.hasPasscode && !p.locked, click: act.lock },
    { type: 'separator' },
    { label: 'Start with Windows', type: 'checkbox', checked: startsWithSystem, click: () => act.startWithSystem(!startsWithSystem) },
    { label: 'Quit Ostrel', click: act.quit },
  ];
}
