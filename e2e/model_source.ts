/**
 * The speech-model source the E2E build is made with: a host that only the tests' browsers resolve, to the local
 * model server that can slow down, drop or refuse each request. The same-origin source of a default build is
 * exercised by the publishing scenario, which builds the app of its own.
 */
export const E2E_MODEL_BASE_URL = 'https://models.zorvik.test/asr/';
export const E2E_MODEL_MANIFEST_URL = new URL('manifest.json', E2E_MODEL_BASE_URL);
