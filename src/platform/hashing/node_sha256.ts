import { createHash } from 'node:crypto';
import type { Sha256Factory } from './sha256';

/** SHA-256 by Node's OpenSSL (tests, scripts, benchmarks): about twice hash-wasm's speed under Node 20. */
export const nodeSha256: Sha256Factory = async () => {
  const hash = createHash('sha256');
  return {
    update: (data) => {
      hash.update(data);
    },
    digestHex: () => hash.digest('hex'),
  };
};
