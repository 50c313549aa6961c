// A hero link opened in a browser: offer the app with the same link, or its install page.
;(() => {
  const TOKEN = /^[A-Za-z0-9_-]{32}$/
  const token = location.pathname.replace(/\/$/, '').split('/').pop() || ''
  if (TOKEN.test(token)) {
    document.getElementById('open-hero').href = `fablo://hero/${token}`
  } else {
    document.getElementById('open-hero').remove()
    document.getElementById('lead').textContent = 'В ссылке нет героя. Попросите прислать новую ссылку.'
  }
})()
