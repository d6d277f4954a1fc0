// Browser and end-to-end tests run the built interface and host: build once before them (skipped when current).
export default async function setup(): Promise<void> {
  // @ts-expect-error plain JavaScript build script
  const { build } = await import('../../scripts/build.mjs');
  await build({ quiet: true });
}
