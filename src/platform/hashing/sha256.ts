/** An incremental SHA-256, for files streamed chunk by chunk. */
export interface Sha256Hasher {
  update(data: Uint8Array): void;
  /** 64 lower-case hexadecimal digits; the hasher is finished afterwards. */
  digestHex(): string;
}

export type Sha256Factory = () => Promise<Sha256Hasher>;

/** SHA-256 in WebAssembly (hash-wasm): the browser's choice, since WebCrypto cannot digest incrementally. */
export const wasmSha256: Sha256Factory = async () => {
  // Loaded with the first download, not at start-up.
  const { createSHA256 } = await import('hash-wasm');
  const hasher = await createSHA256();
  hasher.init();
  return {
    update: (data) => {
      hasher.update(data);
    },
    digestHex: () => hasher.digest('hex'),
  };
};

type Scheduler = { yield(): Promise<void> };

/** Resolves after one turn of the event loop, in which finished reads and writes are handled (no timer clamping). */
function nextTurn(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (scheduler && typeof scheduler.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Feeds `data` to the hasher in slices with a turn of the event loop after each. Hashing is the slow part of
 * checking a file; done in one piece it would hold up the reads and writes started meanwhile (they only advance
 * in turns) and, in a page, every frame.
 */
export async function updateInSlices(hasher: Sha256Hasher, data: Uint8Array, sliceBytes = 1 << 20): Promise<void> {
  for (let offset = 0; offset < data.byteLength; offset += sliceBytes) {
    hasher.update(data.subarray(offset, offset + sliceBytes));
    await nextTurn();
  }
}
