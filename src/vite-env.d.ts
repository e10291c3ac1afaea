/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Built-in base address of the credits service; ends in "/". */
  readonly VITE_CREDITS_BASE_URL?: string;
  /** Base address of the content site pages; ends in "/". */
  readonly VITE_CONTENT_BASE_URL?: string;
  /** Built-in test user id: 32 lowercase hex digits. */
  readonly VITE_TEST_USER_ID?: string;
  /** Built-in test token: a UUID text. */
  readonly VITE_TEST_TOKEN?: string;
  /** Extra parent origins allowed to answer the bridge, comma-separated. */
  readonly VITE_HOST_ORIGINS?: string;
  /** Largest picture the service takes, in MB; larger ones are refused before sending. */
  readonly VITE_UPLOAD_LIMIT_MB?: string;
  /** Photos with a longer long side, in px, are scaled down to it before they are uploaded. */
  readonly VITE_UPLOAD_LONG_SIDE?: string;
  /** JPEG quality, above 0 and at most 1, of a photo scaled down before its upload. */
  readonly VITE_UPLOAD_QUALITY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
