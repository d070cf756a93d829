/** What the server wrote into the page: the run's token, the in-app flag, the version and the build label. */

const root = document.documentElement;

export const TOKEN = root.dataset.token ?? '';
export const IN_APP = root.dataset.app === 'true';
export const VERSION = root.dataset.version ?? '';
export const BUILD = root.dataset.build ?? '';

// Who makes Ostrel and where to reach them, for About and the manual's footer
export const MAKER = 'Ostrel Labs';
export const SITE = 'https://ostrel.app';
export const SUPPORT = 'support@ostrel.app';
