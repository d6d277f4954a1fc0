/**
 * The image library (covers, the tinted window icon), loaded at its first use: from the moment it loads it keeps
 * some 30 MB resident, which a library whose covers all come from the metadata cache never needs.
 */
import type Sharp from 'sharp';

let loading: Promise<typeof Sharp> | undefined;

export function loadSharp(): Promise<typeof Sharp> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // Every image it meets is another cover: a cache of recent operations would only hold memory.
    sharp.cache(false);
    return sharp;
  });
  return loading;
}
