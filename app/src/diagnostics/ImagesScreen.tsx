// The adults' test tool for the pictures the service drew: the image store with all it knows of each
// picture, where each is used on this device, and the upload of this device's pictures the store lacks.
import { useEffect, useMemo, useRef, useState } from 'react'
import { useApp } from '../core/AppContext'
import { operationUrl } from '../core/api'
import { BackendImage } from '../core/BackendImage'
import { useBackDialog, useScreenBack } from '../core/backButton'
import {
  detailRows,
  drawnFor,
  fetchStored,
  galleryIndex,
  KINDS,
  kindOf,
  kindTitle,
  type LocalPicture,
  localPictures,
  type StoredImage,
  storeNote,
  tileCaption,
  uploadAll,
} from './gallery'
import { BACKEND_DOWN, shortDateTime } from './metrics'
import '../parent/settings.css'
import './diagnostics.css'

const NOTHING_CHOSEN = 'Нажмите на картинку слева — здесь появятся она и всё, что о ней известно.'
/**
 * Shown when a stored picture has no use here. The screen can't tell the possible reasons apart,
 * so the text names them all.
 */
const USED_NOWHERE = 'Нигде: сказка или герой удалены, или картинка с другого устройства.'

/**
 * The tile, the preview and the full view all use this one address for a picture.
 */
const imageSrc = (id: string) => operationUrl('images.get', { id })

/** A tile's picture, fetched only once the tile comes near the screen: a store may hold thousands. */
function TileImage({ id }: { id: string }) {
  const place = useRef<HTMLSpanElement>(null)
  // Without `IntersectionObserver` the tile counts as seen from the start and loads its picture
  // directly. Once true, it never goes back, so scrolling away doesn't drop the picture.
  const [seen, setSeen] = useState(typeof IntersectionObserver === 'undefined')
  // Runs again when `seen` turns true: the cleanup disconnects the observer, and the early return
  // then sets up no new one.
  useEffect(() => {
    const el = place.current
    if (seen || !el) return
    // The margin widens the observed area by 300 px on each side, so loading starts before the
    // tile is visible. One call may carry several entries, and one intersecting entry is enough.
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setSeen(true)
      },
      { rootMargin: '300px' },
    )
    watch.observe(el)
    return () => watch.disconnect()
  }, [seen])
  // The span is rendered even without a picture, because it is the element being observed.
  return (
    <span ref={place} className="diag__tile-image">
      {seen ? <BackendImage className="diag__tile-picture" src={imageSrc(id)} alt="" /> : null}
    </span>
  )
}

/**
 * Stays mounted all the time; a null `id` means closed. A press on the close button also bubbles
 * to the overlay, so `onClose` runs twice and must bear being repeated.
 */
function FullView({ id, onClose }: { id: string | null; onClose(): void }) {
  useBackDialog(id !== null, 'sheet', onClose)
  // Listens on the document, so Escape works wherever the focus is, and only while a picture is
  // open. The parent passes a new `onClose` on each render, so the listener is then replaced; the
  // cleanup keeps them from piling up.
  useEffect(() => {
    if (id === null) return
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose()
    }
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [id, onClose])
  // Must come after the hooks: React needs the same hooks in the same order on every render, open
  // or closed.
  if (id === null) return null
  return (
    // A press anywhere closes the view; Escape does too (above), and so does the close button.
    <div
      className="overlay diag__full"
      role="dialog"
      aria-modal="true"
      aria-label="Картинка целиком"
      onClick={onClose}
    >
      <BackendImage className="diag__full-image" src={imageSrc(id)} alt="" />
      <button type="button" className="diag__close" aria-label="Закрыть" onClick={onClose}>
        ✕
      </button>
    </div>
  )
}

/**
 * Two lists feed the screen, the store's and the device's, and `galleryIndex` joins them into
 * uses, story titles and missing pictures. The chosen and the opened picture are kept as ids, not
 * items, so a new listing of the store can replace the items under them.
 */
export default function ImagesScreen() {
  const { go } = useApp()
  // Null means not listed, either still loading or failed, and shows «…» as the count. An empty
  // array is a real answer and shows 0.
  const [stored, setStored] = useState<StoredImage[] | null>(null)
  const [failed, setFailed] = useState(false)
  const [local, setLocal] = useState<LocalPicture[]>([])
  const [chip, setChip] = useState<string | null>(null)
  const [chosen, setChosen] = useState<string | null>(null)
  const [full, setFull] = useState<string | null>(null)
  // Any text here hides the upload button, so an upload can't be started again while one runs or
  // after it ends, until the screen is mounted anew.
  const [message, setMessage] = useState<string | null>(null)
  // False after unmounting, so that late answers don't touch the state.
  const live = useRef(true)

  const back = () => go({ name: 'settings' })
  useScreenBack(back)

  useEffect(() => {
    // Set here and not only at creation: in development, React's strict mode runs the effect, its
    // cleanup and the effect again, and the ref would otherwise stay false.
    live.current = true
    // The two loads are independent. If the store fails, the device's pictures are still counted.
    fetchStored().then(
      (items) => live.current && setStored(items),
      () => live.current && setFailed(true),
    )
    // A failure here is only logged; the list stays empty, so the screen counts 0 pictures on this
    // device.
    localPictures().then(
      (found) => live.current && setLocal(found),
      (e) => console.warn('local pictures not read', e),
    )
    return () => {
      live.current = false
    }
  }, [])

  // Recomputed only when one of the lists changes, not on each press of a tile or chip.
  const index = useMemo(() => galleryIndex(local, stored), [local, stored])

  // Sends the missing pictures, showing progress as it goes. Leaving the screen only mutes the
  // messages here; nothing tells the loop to stop.
  const upload = async () => {
    const result = await uploadAll(index.missing, (m) => live.current && setMessage(m))
    if (!live.current) return
    setMessage(result.message)
    // After a partial upload the old list and the message with the count stay, and the store isn't
    // asked again.
    if (!result.done) return
    try {
      const items = await fetchStored()
      // The new list also renews `index`, and with it the counts, the tile captions and the uses.
      if (live.current) setStored(items)
    } catch {
      // The previous list stays.
    }
  }

  const all = stored ?? []
  const counts = new Map<string, number>()
  // Counted by `kindOf`, the same function the filter uses, so a chip's number matches the tiles
  // it shows. Two frames and a portrait give 2 and 1.
  for (const item of all) counts.set(kindOf(item), (counts.get(kindOf(item)) ?? 0) + 1)
  const shown = chip === null ? all : all.filter((item) => kindOf(item) === chip)
  // Looked up among all items, not the filtered ones, so the details stay open when a chip hides
  // the chosen tile. If the id isn't in the list, the hint to choose a picture returns.
  const selected = all.find((item) => item.id === chosen) ?? null
  const uses = selected ? (index.uses.get(selected.id) ?? []) : []

  // `createdAt` comes in seconds, so the heading multiplies it by 1000 for the date: 1,798,000,000
  // becomes 1,798,000,000,000 ms. A missing or zero time shows «—». Chips follow the order of
  // `KINDS`, not that of the store's list.
  return (
    <div className="diag-images">
      <header className="settings__top diag-images__top">
        <button type="button" className="settings__back" aria-label="Назад" onClick={back}>
          ←
        </button>
        <h1 className="settings__title">🖼 Картинки</h1>
        <div className="diag-images__bar">
          {failed ? <p className="settings__status">{BACKEND_DOWN}</p> : null}
          <p className="settings__line">
            {storeNote(stored ? stored.length : null, index.localCount, index.missing.length)}
          </p>
          {index.missing.length > 0 && message === null ? (
            <button type="button" className="settings__button" onClick={() => void upload()}>
              ⬆ Загрузить их в хранилище
            </button>
          ) : null}
          {message !== null ? (
            <p className="settings__status" role="status">
              {message}
            </p>
          ) : null}
        </div>
      </header>
      <div className="diag-images__chips" role="tablist" aria-label="Виды картинок">
        <button
          type="button"
          role="tab"
          aria-selected={chip === null}
          className="diag__chip"
          onClick={() => setChip(null)}
        >
          {`Все (${all.length})`}
        </button>
        {KINDS.filter((k) => (counts.get(k.kind) ?? 0) > 0).map((k) => (
          <button
            key={k.kind}
            type="button"
            role="tab"
            aria-selected={chip === k.kind}
            className="diag__chip"
            onClick={() => setChip(k.kind)}
          >
            {`${k.chip} (${counts.get(k.kind)})`}
          </button>
        ))}
      </div>
      <div className="diag-images__body">
        <ul className="diag-images__grid" aria-label="Картинки хранилища">
          {shown.map((item) => (
            <li key={item.id}>
              <button
                type="button"
                className="diag__tile"
                aria-pressed={item.id === chosen}
                onClick={() => setChosen(item.id)}
              >
                <TileImage id={item.id} />
                <span className="diag__tile-caption">
                  {tileCaption(item, index.uses.get(item.id)?.length ?? 0)}
                </span>
              </button>
            </li>
          ))}
        </ul>
        <section className="diag-images__details" aria-label="О картинке">
          {selected === null ? (
            <p className="settings__note">{NOTHING_CHOSEN}</p>
          ) : (
            <>
              <button
                type="button"
                className="diag__preview"
                aria-label="Открыть картинку целиком"
                onClick={() => setFull(selected.id)}
              >
                <BackendImage className="diag__preview-image" src={imageSrc(selected.id)} alt="" />
              </button>
              <h2 className="settings__heading">
                {`${kindTitle(selected)} · ${selected.createdAt ? shortDateTime(selected.createdAt * 1000) : '—'}`}
              </h2>
              <dl className="diag__rows">
                {detailRows(selected).map(([label, value]) => (
                  <div key={label} className="diag__row">
                    <dt>{label}</dt>
                    <dd>{value}</dd>
                  </div>
                ))}
              </dl>
              <h3 className="settings__subheading">Где используется на этом устройстве</h3>
              {uses.length === 0 ? (
                <p className="settings__note">{USED_NOWHERE}</p>
              ) : (
                <ul className="diag__uses">
                  {uses.map((use, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: uses are listed once per answer
                    <li key={i}>
                      {use.storyId ? (
                        <button
                          type="button"
                          className="diag__link"
                          onClick={() => go({ name: 'storyView', storyId: use.storyId as string })}
                        >
                          {use.storyTitle}
                        </button>
                      ) : null}{' '}
                      {use.label}
                    </li>
                  ))}
                </ul>
              )}
              {selected.storyIds && selected.storyIds.length > 0 ? (
                <p className="settings__line">{drawnFor(selected.storyIds, index.storyTitles)}</p>
              ) : null}
              {typeof selected.prompt === 'string' ? (
                <details>
                  <summary>Подсказка для модели</summary>
                  <p className="settings__note diag__prompt">{selected.prompt}</p>
                </details>
              ) : null}
            </>
          )}
        </section>
      </div>
      <FullView id={full} onClose={() => setFull(null)} />
    </div>
  )
}
