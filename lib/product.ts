/** Product constants and the shared vocabulary of the memory. */

export const PRODUCT = {
  name: 'Ostrel',
  version: '1.15.1',
  tagline: 'One private memory for all your AI assistants.',
  buildLabel: null as string | null,
  maker: 'Ostrel Labs',
  site: 'https://ostrel.app',
} as const;

export const KINDS = [
  'fact', 'preference', 'instruction', 'decision', 'task',
  'event', 'insight', 'person', 'project', 'note',
] as const;
export type Kind = (typeof KINDS)[number];

export const LINK_TYPES = ['supports', 'contradicts', 'related', 'part_of', 'follows', 'about'] as const;
export type LinkType = (typeof LINK_TYPES)[number];

export const ACCESS = ['full', 'read', 'none'] as const;
export type Access = (typeof ACCESS)[number];

/** Lengths in UTF-16 code units, as every text length in Ostrel. */
export const LIMITS = {
  text: 1000,
  detail: 20000,
  tags: 20,
  tag: 40,
  topic: 60,
  subject: 200,
  body: 8000,
} as const;

export const SCHEMA_VERSION = 1;
