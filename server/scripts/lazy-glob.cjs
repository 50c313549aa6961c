// Stands in for `glob` inside the bundled @fastify/static (see bundle.mjs): the library loads on first use.
module.exports = {
  glob: async (pattern, options) => (await import('glob')).glob(pattern, options),
}
