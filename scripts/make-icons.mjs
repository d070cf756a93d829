// Writes the icons in assets/ from the drawing in desktop/shell/icon.ts (run after a build).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { drawIcon, icoOf, pngOf } from '../dist/desktop/shell/icon.js';

const assets = join(import.meta.dirname, '..', 'assets');
writeFileSync(join(assets, 'icon.png'), pngOf(drawIcon(256), 256));
writeFileSync(join(assets, 'tray.png'), pngOf(drawIcon(32), 32));
writeFileSync(join(assets, 'icon.ico'), icoOf([16, 32, 48, 256]));
