/**
 * Made-up corpora for the benchmarks, seeded so that every run measures the
 * same data, and the full memory (memories and turns) that the command and
 * hook benchmarks share.
 */
import { logTurn, setTurnEmbedding } from '../lib/conversations.js';
import type { Store } from '../lib/store/store.js';

/** A seeded generator of numbers in [0, 1). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The syllables every made-up word is built of. */
export const SYLLABLES = 'ka lo mi ser tan vel dor pri na ste ro gu fen lis bar tho cre mon da zu pel vin sa ter'.split(' ');
export const STOPS = 'the a to of and is in for on we it that with at by from'.split(' ');

/** 3,000 made-up words, the same on every run. */
export const VOCAB = Array.from({ length: 3000 }, (_, i) => SYLLABLES[i % 24]! + SYLLABLES[Math.floor(i / 24) % 24]! + SYLLABLES[Math.floor(i / 576) % 24]!);

export interface Corpus {
  random: () => number;
  /** n words drawn with a skew, as real words are, so that a question matches some rows, not all. */
  pick: (n: number) => string[];
  /** A random vector of length one. */
  unitVector: (dim: number) => number[];
}

export function corpus(seed: number): Corpus {
  const random = rng(seed);
  return {
    random,
    pick: (n) => Array.from({ length: n }, () => VOCAB[Math.floor(VOCAB.length * random() ** 2)]!),
    unitVector: (dim) => {
      const v = Array.from({ length: dim }, () => random() - 0.5);
      const norm = Math.hypot(...v);
      return v.map((x) => x / norm);
    },
  };
}

export interface FullMemory {
  memories: number;
  turns: number;
  /** Vectors for the last `turns` turns and for every memory. */
  vectors?: { turns: number; dim: number; model: string };
}

/** Fills the store with memories over 40 topics and turns in sessions of 20, from the corpus. */
export function fillFullMemory(store: Store, c: Corpus, size: FullMemory): void {
  const t0 = Date.parse('2025-01-01T00:00:00.000Z');
  const memories = Array.from({ length: size.memories }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    text: `Note ${i}: the ${c.pick(8).join(' ')} plan`,
    kind: 'note',
    topic: `topic-${i % 40}`,
    tags: c.pick(2),
    by: i % 2 ? 'claude-code' : 'cursor',
    created: new Date(t0 + i * 60_000).toISOString(),
    importance: 0.5,
    status: 'active',
    superseded_by: null,
  }));
  store.importAll({ format: 'ostrel-export', version: 1, memories, links: [] }, { by: 'person' });
  const v = size.vectors;
  store.tx(() => {
    for (let i = 0; i < size.turns; i++) {
      const r = logTurn(store, {
        assistant: i % 3 ? 'claude-code' : 'gemini',
        session: `s-${Math.floor(i / 20)}`,
        role: i % 2 ? 'assistant' : 'user',
        text: `Turn ${i}: we talked about the ${c.pick(14).join(' ')} and what to do next.`,
        at: new Date(t0 + i * 1000).toISOString(),
      });
      if (v && i >= size.turns - v.turns && r.id) setTurnEmbedding(store, r.id, c.unitVector(v.dim), v.model);
    }
    if (v) for (const m of memories) store.setEmbedding(m.id, c.unitVector(v.dim), v.model);
  });
}
