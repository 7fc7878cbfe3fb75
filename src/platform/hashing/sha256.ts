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
