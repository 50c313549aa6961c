import { describe, expect, it } from 'vitest'
import {
  ConfigError,
  describeConfig,
  loadConfig,
  renderSettingsTable,
  SETTINGS,
  trustedProxies,
} from '../src/config'

describe('trusted proxies', () => {
  it.each([
    ['', false],
    ['off', false],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16,::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ])('reads TRUST_PROXY=%j as %j', (raw, value) => {
    expect(trustedProxies(raw)).toEqual(value)
  })
})

describe('loadConfig', () => {
  it('gives every setting its default when the environment is empty', () => {
    const config = loadConfig({})
    for (const [key, def] of Object.entries(SETTINGS)) {
      if (key === 'dataDir') continue // made absolute
      expect(config[key as keyof typeof config], key).toEqual(def.default)
    }
    expect(config.dataDir).toMatch(/^\/.*data$/)
  })

  it.each([
    ['PORT', '8080', 'port', 8080],
    ['PORT', ' 0 ', 'port', 0],
    ['TRUST_PROXY', '1', 'trustProxy', '1'],
    ['ACCESS_KEYS', ' a , b,,c ', 'accessKeys', ['a', 'b', 'c']],
    ['LOG_LEVEL', 'warn ', 'logLevel', 'warn'],
    ['DATABASE_URL', 'postgresql://u:p@h:5432/d', 'databaseUrl', 'postgresql://u:p@h:5432/d'],
    ['PORT', '   ', 'port', 8787],
  ])('reads %s=%j', (env, raw, key, value) => {
    expect(loadConfig({ [env]: raw })[key as 'port']).toEqual(value)
  })

  it.each([
    ['PORT', 'eighty', /PORT .*"eighty".*whole number/],
    ['PORT', '70000', /PORT .*at most 65535/],
    ['PORT', '8.5', /PORT .*whole number/],
    ['TRUST_PROXY', 'maybe', /TRUST_PROXY .*"maybe".*number of hops/],
    ['TRUST_PROXY', 'true', /TRUST_PROXY .*"true".*number of proxy hops/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL .*one of fatal, error/],
    ['TTS_ENGINE', 'espeak', /TTS_ENGINE .*one of silero/],
    ['BODY_LIMIT', '10', /BODY_LIMIT .*at least 1024/],
  ])('refuses %s=%j naming the setting', (env, raw, message) => {
    expect(() => loadConfig({ [env]: raw })).toThrow(ConfigError)
    expect(() => loadConfig({ [env]: raw })).toThrow(message)
  })

  it.each([
    ['not a URL', 'p@ss:word@host'],
    ['another scheme', 'mysql://user:hunter2@db/x'],
  ])('refuses a DATABASE_URL that is %s without repeating it', (_name, raw) => {
    let message = ''
    try {
      loadConfig({ DATABASE_URL: raw })
    } catch (e) {
      message = (e as Error).message
    }
    expect(message).toMatch(/DATABASE_URL/)
    expect(message).not.toContain('hunter2')
    expect(message).not.toContain('word@host')
  })

  it('lets overrides win over the environment', () => {
    expect(loadConfig({ PORT: '1' }, { port: 2 }).port).toBe(2)
  })
})

describe('describeConfig', () => {
  it('masks secrets that are set and shows the rest', () => {
    const shown = describeConfig(
      loadConfig({ DATABASE_URL: 'postgres://u:hunter2@h/d', ACCESS_KEYS: 'key-1,key-2', PORT: '9' }),
    )
    expect(shown).toMatchObject({ DATABASE_URL: '***', ACCESS_KEYS: '***', PORT: 9 })
    expect(JSON.stringify(shown)).not.toMatch(/hunter2|key-1/)
    expect(describeConfig(loadConfig({}))).toMatchObject({ DATABASE_URL: undefined, ACCESS_KEYS: [] })
  })
})

describe('renderSettingsTable', () => {
  it('has one row per setting with its variable, type, default and doc', () => {
    const lines = renderSettingsTable().split('\n')
    expect(lines[0]).toBe('| Variable | Type | Default | Meaning |')
    expect(lines).toHaveLength(2 + Object.keys(SETTINGS).length)
    expect(lines).toContain(
      '| `PORT` | whole number 0–65535 | `8787` | Port the server listens on (0: any free port). |',
    )
    expect(lines.find((l) => l.startsWith('| `DATABASE_URL`'))).toMatch(/\(unset\) .*Secret: never logged/)
    expect(lines.find((l) => l.startsWith('| `LOG_LEVEL`'))).toContain('`fatal` \\| `error`')
  })

  it('keeps a pipe inside a doc from breaking the row', () => {
    const table = renderSettingsTable({ x: { env: 'X', kind: 'string', default: 'a', doc: 'a | b' } })
    expect(table.split('\n')[2]).toBe('| `X` | text | `a` | a \\| b |')
  })
})
