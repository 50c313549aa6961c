#!/usr/bin/env node
// Keeps the import directions of the layers (run by `./test.sh lint`). Each rule names the folder a
// file lives in and the folders its relative imports may not reach; an import that breaks one is
// printed with its file and line, and the run fails.
//   node scripts/check-imports.mjs        check the tree
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** The app's feature folders: everything in app/src that is not platform, core or shell. */
const APP_LOWER = new Set(['platform', 'core', 'shell'])

const under = (folder) => (file) => file.startsWith(`${folder}/`)
const isPath = (...paths) => (p) => paths.some((x) => p === x || p.startsWith(`${x}/`))

/**
 * from: which files a rule covers (their path relative to the root); forbid: which imported paths
 * (relative to the root, without extension) they may not reach.
 */
const RULES = [
  {
    from: under('app/src/platform'),
    why: 'platform/ is the lowest layer of the app',
    forbid: (p) => p.startsWith('app/src/') && !inApp(p, 'platform'),
  },
  {
    from: under('app/src/core'),
    why: 'core/ sits below the feature folders and the shell',
    forbid: (p) => p.startsWith('app/src/') && !inApp(p, 'platform') && !inApp(p, 'core'),
  },
  {
    from: (file) => {
      const m = /^app\/src\/([^/]+)\//.exec(file)
      return m !== null && !APP_LOWER.has(m[1])
    },
    why: 'feature folders sit below the shell',
    forbid: (p) => inApp(p, 'shell') || p === 'app/src/main.tsx',
  },
  {
    from: under('app/src/shell'),
    why: 'only the entry point imports from the entry point',
    forbid: (p) => p === 'app/src/main.tsx',
  },
  {
    from: (file) => file.startsWith('app/src/heroes/') && !/(\.test\.tsx?|\/testing\.tsx?)$/.test(file),
    why: 'stories build on heroes; heroes reach tales through heroes/taleLink.ts',
    forbid: (p) => inApp(p, 'stories'),
  },
  {
    // The service's entry points and the routes themselves put the routes together.
    from: (file) => /^server\/src\/[^/]+\//.test(file) && !file.startsWith('server/src/http/'),
    why: 'domain modules sit below the routes (http/)',
    forbid: isPath('server/src/http'),
  },
  {
    from: (file) => file.startsWith('server/src/engines/') && file !== 'server/src/engines/index.ts',
    why: 'providers take their interfaces from engines/types.ts, never from the registry',
    forbid: (p) => p === 'server/src/engines' || p === 'server/src/engines/index',
  },
  {
    from: under('server/src/speech'),
    why: 'the speech area implements engines/types.ts; the registry (engines/speech.ts) builds on it',
    forbid: (p) => p === 'server/src/engines/speech',
  },
]

function inApp(path, folder) {
  return path === `app/src/${folder}` || path.startsWith(`app/src/${folder}/`)
}

const SOURCE = /\.(ts|tsx|mts|js|mjs)$/
const SKIP = new Set(['node_modules', 'dist', '.git', 'out'])

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* walk(path)
    else if (SOURCE.test(name)) yield path
  }
}

// import … from '…', export … from '…', import '…', import('…'), vi.mock('…')
const SPECIFIERS = [
  /\b(?:import|export)\s[^'";]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  /\bvi\.mock\(\s*['"]([^'"]+)['"]/g,
]

export function importsOf(text) {
  const found = []
  for (const re of SPECIFIERS) {
    for (const m of text.matchAll(re)) {
      const line = text.slice(0, m.index).split('\n').length
      found.push({ spec: m[1], line })
    }
  }
  return found
}

export function check(files = [...walk(join(root, 'app/src')), ...walk(join(root, 'server/src'))]) {
  const faults = []
  for (const abs of files) {
    const file = relative(root, abs).split(sep).join('/')
    const rules = RULES.filter((r) => r.from(file))
    if (rules.length === 0) continue
    for (const { spec, line } of importsOf(readFileSync(abs, 'utf8'))) {
      if (!spec.startsWith('.')) continue
      const target = relative(root, resolve(dirname(abs), spec))
        .split(sep)
        .join('/')
      for (const rule of rules) {
        if (rule.forbid(target)) faults.push(`${file}:${line}: imports ${spec} — ${rule.why}`)
      }
    }
  }
  return faults
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const faults = check()
  for (const f of faults) console.error(f)
  if (faults.length > 0) {
    console.error(`${faults.length} import(s) against the layer order (see README, Layout)`)
    process.exit(1)
  }
  console.log('imports follow the layer order')
}
