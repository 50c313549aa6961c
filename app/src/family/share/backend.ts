// The sharing area's backend calls.
import type { PublicHeroAnswer, PublicMomentAnswer } from '@fablo/contract'
import { apiFetch, call } from '../../core/api'
import { type ByteData, byteData } from '../../core/bytes'

export function fetchSharedHero(token: string): Promise<PublicHeroAnswer> {
  return call('share.hero.public', undefined, { params: { token } })
}

export function fetchSharedMoment(token: string): Promise<PublicMomentAnswer> {
  return call('share.moment.public', undefined, { params: { token } })
}

/** The bytes of a picture path of a public answer; a failure status is a failure. */
export async function fetchSharedPicture(path: string): Promise<ByteData> {
  const res = await apiFetch(path)
  if (!res.ok) throw new Error(`picture ${res.status}`)
  return byteData(res.headers.get('content-type') ?? '', await res.arrayBuffer())
}
