/*
 * Keeps the assistants table: when each app was first and last here, its client text, its access
 * level and where its last session start stood. Visits and access changes insert the row or update
 * it in one statement, so neither needs the other to come first. Those functions normalise the
 * name themselves, but the two that read and mark a session start use it as given and need the
 * stored form, which seen returns.
 */
import { OstrelError } from '../errors.js';
import { ACCESS, type Access } from '../product.js';
import { assistantName } from '../normalise.js';
import { now } from '../time.js';
import type { Store } from './store.js';

/** An assistant (app) as the person's views and the export list it. */
export interface AssistantRecord {
  name: string;
  first_seen: string;
  last_seen: string;
  last_start: string | null;
  client: string | null;
  access: Access;
}

/** The "last here" record of a visitor, as session start reads it. */
export interface Visit {
  last_start: string | null;
  last_rowid: number | null;
}

/**
 * A stored value outside ACCESS reads as 'full', the same answer accessOf gives for an assistant
 * with no row.
 */
function readAccess(value: unknown): Access {
  return (ACCESS as readonly unknown[]).includes(value) ? (value as Access) : 'full';
}

/** Records a visit; the client text replaces the stored one only when given. */
export function seen(store: Store, name: unknown, client?: unknown): string {
  const app = assistantName(name);
  // Blank text becomes null, which the COALESCE below turns into "keep the stored client".
  const label = client === undefined || client === null || String(client).trim() === '' ? null : String(client).trim();
  const t = now();
  // On a repeat visit first_seen stays as it was; only last_seen and perhaps client change.
  store.sql(
    `INSERT INTO assistants (name, first_seen, last_seen, client) VALUES (?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET last_seen = excluded.last_seen, client = COALESCE(excluded.client, assistants.client)`,
  ).run(app, t, t, label);
  return app;
}

export function assistants(store: Store): AssistantRecord[] {
  const rows = store.sql(
    'SELECT name, first_seen, last_seen, last_start, client, access FROM assistants ORDER BY last_seen DESC, name',
  ).all() as AssistantRecord[];
  return rows.map((r) => ({ ...r, access: readAccess(r.access) }));
}

export function accessOf(store: Store, name: unknown): Access {
  const r = store.sql('SELECT access FROM assistants WHERE name = ?').get(assistantName(name)) as { access: string } | undefined;
  return r ? readAccess(r.access) : 'full';
}

export function setAccess(store: Store, name: unknown, level: unknown, opts: { by?: string | null } = {}): { name: string; access: Access } {
  // Case and outer spaces are forgiven, so ' FULL ' is stored as 'full'.
  const access = String(level ?? '').trim().toLowerCase();
  if (!(ACCESS as readonly string[]).includes(access)) throw new OstrelError(`access must be one of: ${ACCESS.join(', ')}`);
  const app = assistantName(name);
  const t = now();
  // An assistant not seen before gets a row here, with both times set to now; for a known one only
  // access changes, as setting a level is not a visit.
  store.tx(() => {
    store.sql(
      `INSERT INTO assistants (name, first_seen, last_seen, access) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET access = excluded.access`,
    ).run(app, t, t, access);
    store.log(opts.by || 'person', 'access', app, access);
  });
  return { name: app, access: access as Access };
}

export function assistantVisit(store: Store, name: string): Visit | null {
  return (store.sql('SELECT last_start, last_rowid FROM assistants WHERE name = ?').get(name) as Visit | undefined) ?? null;
}

/**
 * Updates an existing row only; a name without one changes nothing.
 */
export function markAssistantStart(store: Store, name: string, at: string, rowid: number): void {
  store.sql('UPDATE assistants SET last_start = ?, last_rowid = ? WHERE name = ?').run(at, rowid, name);
}
