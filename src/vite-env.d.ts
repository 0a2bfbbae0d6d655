/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each variable is optional, so code reading one must handle undefined when it is unset.
   */
  readonly VITE_KELMOA_PROD_URL?: string;
  readonly VITE_KELMOA_DEV_URL?: string;
  readonly VITE_GOOGLE_CLIENT_ID?: string;
  readonly VITE_WEB_PROD_HOST?: string;
  readonly VITE_WEB_DEV_HOST?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
