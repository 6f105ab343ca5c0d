// The browser tests load the built page, so every run starts from a fresh build.
export async function setup(): Promise<void> {
  // @ts-expect-error the build script is plain JavaScript without declarations
  const { buildAll } = await import('../scripts/build.mjs');
  await buildAll();
}
