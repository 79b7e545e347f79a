// Values fixed when the host is built. The bundler replaces the identifiers below; an unbundled
// run (tests, tsx) gets this build's defaults.
declare const __KVX_PRODUCT__: string | undefined;
declare const __KVX_UPDATE_CHANNEL__: string | undefined;
declare const __KVX_LEGAL_NOTICE__: string | undefined;

export const BAKED_KVX_PRODUCT: string = typeof __KVX_PRODUCT__ === 'string' ? __KVX_PRODUCT__ : 'velto';
export const BAKED_UPDATE_CHANNEL: string = typeof __KVX_UPDATE_CHANNEL__ === 'string' ? __KVX_UPDATE_CHANNEL__ : 'beta';
export const BAKED_LEGAL_NOTICE: string =
  typeof __KVX_LEGAL_NOTICE__ === 'string' ? __KVX_LEGAL_NOTICE__ : 'Copyright © Tavlen Morvid. All rights reserved.';

declare const __KVX_HELP_URLS__: { documentation: string; homepage: string; learn: string } | undefined;
/** The base edition's help pages; a release build bakes its own. */
export const BAKED_HELP_URLS: { documentation: string; homepage: string; learn: string } =
  typeof __KVX_HELP_URLS__ === 'object' && __KVX_HELP_URLS__ !== null
    ? __KVX_HELP_URLS__
    : { documentation: 'https://morvid.example/docs/getting-started', homepage: 'https://tavlen.example/', learn: 'https://morvid.example/learn' };

declare const __KVX_FIGMA_OAUTH_APP__: unknown;
/** The Figma OAuth app record of the build's registration; absent when the build supplies none. */
export const BAKED_FIGMA_OAUTH_APP: unknown = typeof __KVX_FIGMA_OAUTH_APP__ === 'undefined' ? undefined : __KVX_FIGMA_OAUTH_APP__;
