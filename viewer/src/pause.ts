/** The one switch that pauses memory for every assistant, on Home and on the Privacy screen. */

import { api } from './api.js';
import { onChange } from './controls.js';
import { afterChange } from './shell.js';
import { toast } from './ui.js';

export function pauseSwitch(paused: boolean): string {
  return `<label class="switch"><input type="checkbox" data-change="pause"${paused ? ' checked' : ''}><span class="track" aria-hidden="true"></span><span>Pause memory for all assistants</span></label>`;
}

onChange('pause', async (el) => {
  const on = (el as HTMLInputElement).checked;
  await api('/api/privacy', { paused: on });
  toast(on ? 'Memory paused for every assistant.' : 'Memory is back on.');
  await afterChange();
});
