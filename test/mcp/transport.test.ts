import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { OVERLONG_LINE, readLines } from '../../lib/mcp/transport.js';

async function linesOf(chunks: (string | Buffer)[], maxBytes?: number): Promise<string[]> {
  const input = new PassThrough();
  const out: string[] = [];
  const reading = (async () => { for await (const l of readLines(input, maxBytes)) out.push(l); })();
  for (const c of chunks) input.write(c);
  input.end();
  await reading;
  return out;
}

describe('readLines', () => {
  it('splits at line feeds across reads and keeps the last line without one', async () => {
    expect(await linesOf(['{"a":', '1}\r\n\n{"b"', ':2}\n{"c":3}'])).toEqual(['{"a":1}\r', '', '{"b":2}', '{"c":3}']);
  });

  it('joins a character whose bytes arrive in two reads', async () => {
    const bytes = Buffer.from('née\n');
    expect(await linesOf([bytes.subarray(0, 2), bytes.subarray(2)])).toEqual(['née']);
  });

  it('drops a line past the limit as one broken line and reads on', async () => {
    expect(await linesOf(['x'.repeat(30), 'y'.repeat(30), '\nok\n', 'z'.repeat(70)], 50)).toEqual([OVERLONG_LINE, 'ok', OVERLONG_LINE]);
  });
});
