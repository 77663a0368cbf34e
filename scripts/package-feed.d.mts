/**
 * Declares the two feed helpers for TypeScript; `writeFeed` resolves with path, hash and size.
 */
export function sha512Base64(file: string): Promise<string>;
export function writeFeed(options: {
  archive: string;
  version: string;
  feedFile: string;
  notes?: string;
  releaseDate?: Date;
}): Promise<{ file: string; sha512: string; size: number }>;
