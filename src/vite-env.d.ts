/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional: reads as undefined when the build does not set it.
   */
  readonly VITE_APP_SERVER_URL?: string;
  readonly VITE_APP_SERVER_URL1?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
