// Entry of a picture thread run from the TypeScript sources (the bundled service has its own, compiled, of
// the same name): threads started by a plain Node process, or by a test runner, get no TypeScript loader,
// so the thread registers one before it loads the worker.
try {
  await import('./worker.ts')
} catch (e) {
  if (e?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw e
  const { register } = await import('tsx/esm/api')
  register()
  // Another address than the failed one, which stays failed in the module map.
  await import('./worker.ts?loaded')
}
