// Files of the origin: the built app at /play (every page path under it is the app itself) and the app's
// public files (pages, button pictures, world covers, downloads) at the root. Nothing outside the app folder
// and no dotfile is ever served, whatever the path says.
import { existsSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Config } from '../config'

/** The repository around this module, whether it runs from its source or from the bundled server. */
function findRepoRoot(from: string): string {
  for (let dir = from, i = 0; i < 6; i++, dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'app', 'package.json'))) return dir
  }
  return path.resolve(from, '../../..')
}

const REPO_ROOT = findRepoRoot(path.dirname(fileURLToPath(import.meta.url)))

/** The folder of the built app: APP_DIR, else app/dist of this repository. */
export function appFolder(config: Pick<Config, 'appDir'>): string {
  return path.resolve(config.appDir || path.join(REPO_ROOT, 'app/dist'))
}

const LONG_LIVED = /\.(jpe?g|png|webp|gif|svg|ico|woff2?|ttf|mp3|ogg|opus|wav)$/i

/**
 * Cache rule for a file of the app folder: content-hashed build output forever, pictures and fonts for a day,
 * everything else (pages, the app's index, manifests, packages) revalidated on every use via ETag.
 */
export function cacheControlFor(relative: string): string {
  if (relative.startsWith('assets/')) return 'public, max-age=31536000, immutable'
  if (LONG_LIVED.test(relative)) return 'public, max-age=86400'
  return 'no-cache'
}

/**
 * The path inside `dir` that `relative` (already URL-decoded) names, when it is a regular file there;
 * null for anything that leaves the folder, touches a dot segment or is not a file.
 */
export function resolveServable(dir: string, relative: string): string | null {
  if (!relative || relative.includes('\0')) return null
  const segments = relative.split(/[/\\]/)
  if (segments.some((s) => s.startsWith('.'))) return null
  const file = path.resolve(dir, relative)
  if (!file.startsWith(dir + path.sep)) return null
  try {
    return statSync(file).isFile() ? path.relative(dir, file).split(path.sep).join('/') : null
  } catch {
    return null
  }
}

/**
 * The install page until the app folder ships its own: what the game is, that the Android app is on its
 * way, and the way back to the game in the browser.
 */
export const INSTALL_PLACEHOLDER = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Небыльник для Android</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #fff8ec; color: #3b2f4a; }
  main { max-width: 36rem; margin: 0 auto; padding: 2rem 1.25rem; line-height: 1.5; }
  h1 { font-size: 1.8rem; margin: 0 0 1rem; }
  a.play { display: inline-block; margin-top: 1rem; padding: 0.9rem 1.4rem; min-height: 48px;
    box-sizing: border-box; border-radius: 16px; background: #7b5cd6; color: #fff;
    font-size: 1.2rem; text-decoration: none; }
</style>
</head>
<body>
<main>
  <h1>Небыльник для Android</h1>
  <p>Небыльник — игра, в которой дети вместе с совой-сказочницей придумывают героев и сказки, слушают их вслух и смотрят картинки к каждому шагу.</p>
  <p>Приложение для Android скоро появится здесь. А пока в Небыльник можно играть прямо в браузере.</p>
  <a class="play" href="/play">▶ Играть в браузере</a>
</main>
</body>
</html>
`

/**
 * The public pages (everything HTML outside the app itself) run only their own script and style files, read
 * only this origin, and cannot be framed: a shared text cannot bring in anything from elsewhere.
 */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

const isPublicPage = (relative: string) => relative.endsWith('.html') && relative !== 'index.html'

/**
 * Where the invitation link leads: the invitation page when the app folder has one, else the app itself,
 * whose invitation dialog reads the token the link carries (the browser keeps the fragment across the
 * redirect). Null for a path that is not a page of its own.
 */
export function invitePagePath(invitePath: string): string | null {
  const clean = invitePath.replace(/\/+$/, '')
  if (!clean.startsWith('/') || clean.startsWith('//')) return null
  if (/^\/(api|play)(\/|$)/.test(clean)) return null
  return clean
}

export async function staticRoutes(
  app: FastifyInstance,
  config: Pick<Config, 'appDir'> & Partial<Pick<Config, 'invitePath'>>,
): Promise<void> {
  const dir = appFolder(config)
  const hasApp = existsSync(path.join(dir, 'index.html'))
  if (hasApp || existsSync(dir)) {
    await app.register(fastifyStatic, {
      root: dir,
      serve: false,
      index: false,
      cacheControl: false,
      dotfiles: 'deny',
      // `<file>.br` / `<file>.gz` made at build time, chosen by Accept-Encoding (with Vary), else the file.
      preCompressed: true,
    })
  }

  const send = (reply: FastifyReply, relative: string) => {
    reply.header('cache-control', cacheControlFor(relative))
    if (isPublicPage(relative))
      reply.header('content-security-policy', PAGE_CSP).header('referrer-policy', 'no-referrer')
    // `send` decodes the path once more: hand it the encoded form of the name we checked.
    return reply.sendFile(relative.split('/').map(encodeURIComponent).join('/'))
  }
  const sendApp = (reply: FastifyReply) => {
    if (!hasApp)
      return reply
        .status(503)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('Приложение ещё не собрано: npm run build -w app')
    return send(reply, 'index.html')
  }
  /** A page of the origin: the file itself, `<path>.html` or `<path>/index.html`. */
  const findPage = (relative: string) =>
    resolveServable(dir, relative) ??
    resolveServable(dir, `${relative.replace(/\/$/, '')}.html`) ??
    resolveServable(dir, `${relative.replace(/\/$/, '')}/index.html`)

  app.get('/play', async (_request, reply) => sendApp(reply))
  app.get('/play/*', async (request, reply) => {
    const rest = (request.params as { '*': string })['*']
    const file = resolveServable(dir, rest)
    if (file) return send(reply, file)
    // A missing build file is a 404, not the app's page in its place (a browser would run HTML as a script).
    if (rest.startsWith('assets/')) return reply.callNotFound()
    return sendApp(reply)
  })
  const invite = invitePagePath(config.invitePath ?? '')
  if (invite) {
    app.get(invite, async (request, reply) => {
      const page = findPage(invite.slice(1))
      if (page) return send(reply, page)
      const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : ''
      return reply.header('cache-control', 'no-store').redirect(`/play${query}`, 302)
    })
  }
  app.get('/', async (_request, reply) => {
    const landing = resolveServable(dir, 'landing/index.html')
    return landing ? send(reply, landing) : reply.callNotFound()
  })
  const installPage = async (_request: unknown, reply: FastifyReply) => {
    const page = findPage('download')
    if (page) return send(reply, page)
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(INSTALL_PLACEHOLDER)
  }
  // A hero link opened in a browser: one small page that offers the app (the token stays in the address).
  const heroPage = async (_request: unknown, reply: FastifyReply) => {
    const page = resolveServable(dir, 'hero.html')
    return page ? send(reply, page) : reply.callNotFound()
  }
  app.get('/hero/:token', heroPage)
  app.get('/hero/:token/', heroPage)
  app.get('/download', installPage)
  app.get('/download/', installPage)
  app.get('/*', async (request, reply) => {
    const rest = (request.params as { '*': string })['*']
    if (rest === 'api' || rest.startsWith('api/')) return reply.callNotFound()
    const file = findPage(rest)
    return file ? send(reply, file) : reply.callNotFound()
  })
}
