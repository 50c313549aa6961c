// The invitation page: hands the invite token from the address to the app, or says there is none.
;(() => {
  const INVITE = /^[A-Za-z0-9_-]{20,100}$/
  const token = new URLSearchParams(location.hash.replace(/^#/, '')).get('invite') || ''
  const open = document.getElementById('open-invite')
  const field = document.getElementById('invite-field')
  const input = document.getElementById('invite-link')
  if (INVITE.test(token)) {
    open.href = `fablo://join?invite=${encodeURIComponent(token)}`
    input.value = location.href
    input.addEventListener('focus', () => input.select())
  } else {
    open.remove()
    field.remove()
    document.getElementById('lead').textContent =
      'В ссылке нет приглашения. Попросите близких прислать новую ссылку.'
  }
})()
