// Native app updates: the channel the app was installed from, the backend's offer of a newer native
// build for it, and opening the download page or the store.
import { DISTRIBUTION_CHANNELS, type DistributionChannel, type NativeOffer } from '@fablo/contract'
import { apiFetch, serviceOrigin } from '../core/api'
import { platform } from '../platform'
import { storePage } from './build'

export type { DistributionChannel, NativeOffer }

export const NATIVE_CHECK_MS = 10_000

export async function distributionChannel(): Promise<DistributionChannel> {
  const plugin = platform.distribution
  if (!plugin) return 'website'
  const { channel } = await plugin.info()
  if (!(DISTRIBUTION_CHANNELS as readonly string[]).includes(channel)) throw new Error('Unknown distribution')
  return channel as DistributionChannel
}

export function updateAddress(channel: DistributionChannel): string {
  return channel === 'website' ? `${serviceOrigin()}/download` : storePage(channel)
}

/** The accepted offer of a newer native app, or null (in a browser, or for any answer not fit). */
export async function checkNativeUpdate(): Promise<NativeOffer | null> {
  if (!platform.isNative) return null
  const channel = await distributionChannel()
  const installed = Number(((await platform.lifecycle.nativeBuild()) ?? '').trim() || Number.NaN)
  const answer = await apiFetch(`/api/app/native-update?channel=${encodeURIComponent(channel)}`, {
    signal: AbortSignal.timeout(NATIVE_CHECK_MS),
  })
  if (answer.status !== 200) return null
  const offer = (await answer.json()) as Partial<Record<keyof NativeOffer, unknown>> | null
  if (!offer || typeof offer !== 'object') return null
  const { build, version, url } = offer
  if (offer.channel !== channel) return null
  if (typeof build !== 'number' || !Number.isSafeInteger(build) || !(build > installed)) return null
  if (typeof version !== 'string' || version.length > 40) return null
  if (url !== updateAddress(channel)) return null
  return { channel, build, version, url }
}

export async function openNativeUpdate(offer: NativeOffer): Promise<void> {
  const channel = await distributionChannel()
  const address = updateAddress(channel)
  if (offer.channel !== channel || offer.url !== address) throw new Error('Wrong update source')
  const plugin = platform.distribution
  if (plugin) await plugin.openUpdate({ url: address })
  else platform.page.navigate(address)
}
