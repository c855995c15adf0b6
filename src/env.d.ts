/** Values that the build writes into the code. */
interface ImportMetaEnv {
  /** `'web'` in the phone build (vite.web.config.ts); absent in the desktop build. */
  readonly VITE_PLATFORM?: 'web';
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
