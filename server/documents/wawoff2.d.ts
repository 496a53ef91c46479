declare module 'wawoff2' {
  /** WOFF2 font bytes to the TrueType or OpenType font they hold. */
  export function decompress(bytes: Uint8Array): Promise<Uint8Array>;
}
