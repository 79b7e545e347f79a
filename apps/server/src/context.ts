// What every module of the local server receives from the entry.
export interface LocalServerContext {
  port: number;
  product: string;
  dataDir: string;
  /** The web-UI server the root address is proxied to. */
  webProxyTarget: string | undefined;
  mirrorSecretMatches(presented: unknown): boolean;
  /** The layer-secret key, when the host handed one over. Never log it. */
  layerSecretKey: Buffer | undefined;
  log(text: string): void;
}
