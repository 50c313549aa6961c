// The world slider of the landing page: buttons, arrows and keys move the track; the status line and
// the pressed world follow whatever slide the track shows.
;(() => {
  const track = document.getElementById('track')
  const slides = Array.from(track.querySelectorAll('.slide'))
  const worlds = Array.from(document.querySelectorAll('.slider-controls .world'))
  const prev = document.getElementById('prev')
  const next = document.getElementById('next')
  const status = document.getElementById('slider-status')
  const reduced = window.matchMedia('(prefers-reduced-motion: reduce)')
  let active = 0

  // Distances are measured from the first slide, so any left offset the slides share cancels out.
  const offset = (k) => slides[k].offsetLeft - slides[0].offsetLeft

  // An index past either end is clamped: with 5 slides, -1 gives 0 and 5 gives 4. This only
  // scrolls; active changes when the scroll event runs update().
  function show(k, instant) {
    const i = Math.max(0, Math.min(slides.length - 1, k))
    track.scrollTo({ left: offset(i), behavior: instant || reduced.matches ? 'auto' : 'smooth' })
  }

  function update() {
    const x = track.scrollLeft
    let best = 0
    // The strict comparison leaves a tie with the earlier slide: with slides at 0 and 800, 400
    // still counts as the first and 401 as the second.
    for (let k = 1; k < slides.length; k++) if (Math.abs(offset(k) - x) < Math.abs(offset(best) - x)) best = k
    active = best
    worlds.forEach((w, k) => {
      w.setAttribute('aria-pressed', String(k === active))
    })
    // Worlds and slides are paired by index, so every slide needs its button, in the same order.
    status.textContent = `${active + 1} / ${slides.length} · ${worlds[active].textContent}`
    prev.disabled = active === 0
    next.disabled = active === slides.length - 1
  }

  worlds.forEach((w, k) => {
    w.addEventListener('click', () => show(k))
  })
  prev.addEventListener('click', () => show(active - 1))
  next.addEventListener('click', () => show(active + 1))
  track.addEventListener('scroll', update, { passive: true })
  track.addEventListener('keydown', (e) => {
    const to = { ArrowLeft: active - 1, ArrowRight: active + 1, Home: 0, End: slides.length - 1 }[e.key]
    // Compared with undefined because Home gives 0, which is falsy.
    if (to === undefined) return
    e.preventDefault()
    show(to)
  })
  window.addEventListener('resize', () => {
    show(active, true)
    // Called directly as well, since a jump that leaves the position unchanged fires no scroll
    // event.
    update()
  })
  update()
})()
