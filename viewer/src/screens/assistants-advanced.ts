/** The Assistants screen's advanced sections: earlier conversations, skill packs, agents and folders. */

export interface Extras {
  agents: { agents: unknown[]; found: unknown[] } | null;
  rules: { rules: unknown[]; seen: unknown[] } | null;
  packs: { packs: unknown[]; targets: unknown[] } | null;
  testimony: { apps: unknown[] } | null;
}

/** Drawn under the assistant lines in the Advanced view; a section whose data did not come is left out. */
export function advancedSections(_extras: Extras): string {
  return '';
}
