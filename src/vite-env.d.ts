/// <reference types="vite/client" />
declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: number;
declare const __MODEL_BASE_URL__: string;
declare const __UPDATE_MANIFEST_URL__: string;
