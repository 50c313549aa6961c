// "Книжка для печати", for adults (opened past the parent gate): the tale made into a PDF picture book,
// downloaded in a browser or handed to the share sheet in the app.
import { useEffect, useRef, useState } from 'react'
import { isApiError } from '../../core/api'
import type { ByteData } from '../../core/bytes'
import { Sheet } from '../../core/Dialog'
import type { Hero } from '../../heroes/hero'
import type { Story } from '../story'
import { handOverBook, makeBook } from './book'

/**
 * The finished bytes exist only in `ready` and the message only in `error`, so a button or line
 * that needs one of them has to check `kind` first. Keeping `pdf` here lets the repeat button hand
 * over the same book without building it again.
 */
type State =
  | { kind: 'idle' }
  | { kind: 'working' }
  | { kind: 'ready'; pdf: ByteData; how: 'shared' | 'downloaded' }
  | { kind: 'error'; text: string }

/**
 * Every failure gets an answer: the two recognised API errors have their own words, and anything
 * else, including an error thrown while the file is handed over, falls through to the last line.
 */
function failureText(e: unknown): string {
  if (isApiError(e, 'network')) return 'Нет связи с сервером. Попробуем ещё раз?'
  if (isApiError(e, 'forbidden')) return 'Некоторые картинки сказки не нашлись на сервере.'
  return 'Книжка не получилась. Попробуем ещё раз?'
}

export function BookSheet({
  story,
  heroes,
  onClose,
}: {
  story: Story
  heroes: ReadonlyMap<string, Hero>
  onClose(): void
}) {
  const [state, setState] = useState<State>({ kind: 'idle' })
  const live = useRef(true)
  useEffect(
    () => () => {
      live.current = false
    },
    [],
  )
  // `||` rather than `??`, so an empty title counts as missing too: with a final title of '' and a
  // story title of 'Ёж' the book is called 'Ёж'.
  const title = story.script.final?.title || story.title || 'Сказка'

  // The button is disabled while the state is `working`, which keeps a second build from being
  // started by another tap.
  const make = async () => {
    setState({ kind: 'working' })
    try {
      const pdf = await makeBook(story, heroes)
      const how = await handOverBook(title, pdf)
      // Closing the sheet does not stop the work: the file is still handed over, and only the
      // state update is dropped. `how` is kept because the status line and the repeat button word
      // themselves by it.
      if (live.current) setState({ kind: 'ready', pdf, how })
    } catch (e) {
      console.warn('printable book', e)
      if (live.current) setState({ kind: 'error', text: failureText(e) })
    }
  }

  // Skips `makeBook` and stays in `ready` while the file goes out. A failure moves to `error`,
  // which lets go of the bytes, so the next attempt starts from the main button and builds the
  // book anew.
  const again = async (pdf: ByteData) => {
    try {
      await handOverBook(title, pdf)
    } catch (e) {
      console.warn('printable book', e)
      setState({ kind: 'error', text: 'Не удалось отдать файл. Попробуем ещё раз?' })
    }
  }

  return (
    <Sheet open label="Книжка для печати" onClose={onClose} className="book-sheet">
      <>
        <h2>Книжка для печати</h2>
        <p>
          Сказка станет книжкой в PDF: обложка с героями, страница на каждую картинку и «Конец». Её можно
          напечатать на листах A5.
        </p>
        {state.kind === 'working' ? (
          <p role="status" className="book-sheet__status">
            Собираю книжку…
          </p>
        ) : null}
        {state.kind === 'ready' ? (
          <p role="status" className="book-sheet__status">
            {state.how === 'downloaded' ? 'Книжка скачана.' : 'Книжка готова.'}
          </p>
        ) : null}
        {state.kind === 'error' ? (
          <p role="alert" className="book-sheet__status">
            {state.text}
          </p>
        ) : null}
        <div className="book-sheet__actions">
          {state.kind === 'ready' ? (
            <button type="button" className="book-sheet__button" onClick={() => void again(state.pdf)}>
              {state.how === 'downloaded' ? '⬇ Скачать ещё раз' : '📤 Поделиться ещё раз'}
            </button>
          ) : (
            <button
              type="button"
              className="book-sheet__button book-sheet__button--main"
              disabled={state.kind === 'working'}
              onClick={() => void make()}
            >
              📖 Сделать книжку
            </button>
          )}
          <button type="button" className="book-sheet__button" onClick={onClose}>
            Закрыть
          </button>
        </div>
      </>
    </Sheet>
  )
}
