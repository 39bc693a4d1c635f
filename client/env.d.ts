declare const __ZIZERU_CONTENT_URL__: string;
declare const __ZIZERU_AUDIENCE_URL__: string;
declare const __ZIZERU_PREPARE_NEIGHBOURS__: string;
declare const __ZIZERU_HLS_WORKER__: string;

interface Window {
  /** the service addresses the serving server hands the page (client-settings.js) */
  __ZIZERU_SERVED__?: unknown;
}
