import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { nodeSha256 } from './node_sha256';
import { updateInSlices, wasmSha256, type Sha256Factory } from './sha256';

const SLICE = 1000;

function sample(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 131 + (i >> 8)) & 0xff);
}

describe.each<[string, Sha256Factory]>([
  ['OpenSSL', nodeSha256],
  ['hash-wasm', wasmSha256],
])('updateInSlices with %s', (_name, factory) => {
  it.each([0, 1, SLICE - 1, SLICE, SLICE + 1, 3 * SLICE + 5])('hashes %i bytes exactly as one update', async (length) => {
    const data = sample(length);
    const hasher = await factory();
    // Two calls in a row: the slices of both go in order.
    await updateInSlices(hasher, data.subarray(0, length >> 1), SLICE);
    await updateInSlices(hasher, data.subarray(length >> 1), SLICE);
    expect(hasher.digestHex()).toBe(createHash('sha256').update(data).digest('hex'));
  });
});

it('gives the event loop a turn between slices', async () => {
  const hasher = await nodeSha256();
  const order: string[] = [];
  setImmediate(() => order.push('turn'));
  await updateInSlices(hasher, sample(2 * SLICE), SLICE).then(() => order.push('hashed'));
  expect(order).toEqual(['turn', 'hashed']);
});
