/**
 * Declarations alone produce no code, so the build must supply each string.
 */
declare const __ZIZERU_CONTENT_URL__: string;
declare const __ZIZERU_AUDIENCE_URL__: string;
declare const __ZIZERU_PREPARE_NEIGHBOURS__: string;
declare const __ZIZERU_HLS_WORKER__: string;
