// The first-run greeting: the owl introduces itself and, once it has finished, leads into creating
// the first hero, unless the child has moved on already.
import { useEffect, useRef } from 'react'
import { useApp } from '../../core/AppContext'
import { BigButton } from '../../core/BigButton'
import { uiArt } from '../../core/uiArt'
import { speak, stopSpeech } from '../../voice/narration'
import './start.css'

export const INTRO_TEXT =
  'Привет! Я Небыльник. Мы с тобой будем вместе придумывать сказки. Но сначала нам нужен герой.'

export default function IntroScreen() {
  const { go } = useApp()
  const movedOn = useRef(false)

  useEffect(() => {
    // Leaving the screen in any way counts as moving on, so a late end of the speech never navigates.
    let shown = true
    movedOn.current = false
    void speak(INTRO_TEXT).then(() => {
      if (shown && !movedOn.current) go({ name: 'heroCreate', firstRun: true })
    })
    return () => {
      shown = false
      movedOn.current = true
    }
  }, [go])

  return (
    <div className="intro">
      <div className="intro__owl" aria-hidden="true">
        🦉
      </div>
      <p className="intro__text">{INTRO_TEXT}</p>
      <BigButton
        label="Дальше"
        emoji="▶"
        image={uiArt('next')}
        voice={false}
        onClick={() => {
          movedOn.current = true
          stopSpeech()
          go({ name: 'heroCreate', firstRun: true })
        }}
      />
    </div>
  )
}
