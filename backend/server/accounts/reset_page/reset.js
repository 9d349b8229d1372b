// The password-reset page: the new password twice, checked against the account's rules, sent to
// PocketBase's confirm-password-reset. The token travels in the address's fragment, which the
// browser sends to no server (so no request log holds it), and in the body of that one request.
// Nothing is kept in the browser.
'use strict';

(() => {
  const form = document.getElementById('reset-form');
  const password = document.getElementById('password');
  const again = document.getElementById('password-confirm');
  const button = form.querySelector('button');
  const failure = document.getElementById('failure');
  const success = document.getElementById('success');
  const min = Number(form.dataset.min);
  const max = Number(form.dataset.max);
  const buttonText = button.textContent;

  const ASK_AGAIN = 'kérj újat az alkalmazásban az „Elfelejtett jelszó” gombbal.';
  const TEXT = {
    saved: 'Az új jelszavad el van mentve. Jelentkezz be vele az alkalmazásban.',
    incomplete: `Ez a link hiányos. Nyisd meg újra az e-mailben kapott linket, vagy ${ASK_AGAIN}`,
    expired: `Ez a link lejárt, vagy már felhasználták. Új linkért ${ASK_AGAIN}`,
    tooShort: `A jelszó túl rövid: legalább ${min} karakter legyen.`,
    tooLong: `A jelszó túl hosszú: legfeljebb ${max} karakter lehet.`,
    mismatch: 'A két jelszó nem egyezik. Írd be ugyanazt kétszer.',
    format: 'A jelszó nem felel meg a szerver formai szabályának. Válassz másikat.',
    tooMany: 'Túl sok próbálkozás. Várj egy kicsit, és próbáld újra.',
    unreachable: 'A szerver most nem érhető el. Ellenőrizd az internetkapcsolatot, és próbáld újra.',
    failed: (status) => `Nem sikerült menteni az új jelszót (hiba: ${status}). Próbáld újra később.`,
  };

  const token = new URLSearchParams(window.location.hash.slice(1)).get('token') || '';

  // The account the link is for, as the token says; only shown, never trusted.
  function accountOf(jwt) {
    try {
      const part = jwt.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
      const bytes = Uint8Array.from(atob(part), (c) => c.charCodeAt(0));
      const email = JSON.parse(new TextDecoder().decode(bytes)).email;
      return typeof email === 'string' ? email : '';
    } catch {
      return '';
    }
  }

  function say(element, text) {
    failure.textContent = '';
    success.textContent = '';
    element.textContent = text;
  }

  function refuse(text, field) {
    for (const f of [password, again]) f.removeAttribute('aria-invalid');
    say(failure, text);
    if (field) {
      field.setAttribute('aria-invalid', 'true');
      field.focus();
    } else {
      failure.focus();
    }
  }

  // The link has done its work, or can do none: the form goes, and the token leaves the address
  // (and with it the browser's history).
  function finish(element, text) {
    form.hidden = true;
    password.value = '';
    again.value = '';
    window.history.replaceState(null, '', window.location.pathname);
    say(element, text);
    element.focus();
  }

  function refusal(status, body) {
    if (status === 429) return [TEXT.tooMany];
    const data = (body && body.data) || {};
    if (status !== 400) return [TEXT.failed(status)];
    if (data.token) return [TEXT.expired, null, true];
    const code = data.password && data.password.code;
    if (code === 'validation_invalid_format') return [TEXT.format, password];
    if (code === 'validation_max_text_constraint' || code === 'validation_length_too_long') {
      return [TEXT.tooLong, password];
    }
    if (code) return [TEXT.tooShort, password];
    if (data.passwordConfirm) return [TEXT.mismatch, again];
    return [TEXT.failed(status)];
  }

  async function submit(event) {
    event.preventDefault();
    // counted as the server counts: by characters, not by UTF-16 units
    const length = [...password.value].length;
    if (length < min) return refuse(TEXT.tooShort, password);
    if (length > max) return refuse(TEXT.tooLong, password);
    if (password.value !== again.value) return refuse(TEXT.mismatch, again);

    button.disabled = true;
    button.textContent = 'Mentés…';
    try {
      let reply;
      try {
        reply = await fetch(form.dataset.confirmUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token, password: password.value, passwordConfirm: again.value }),
          credentials: 'omit',
          cache: 'no-store',
          referrerPolicy: 'no-referrer',
        });
      } catch {
        return refuse(TEXT.unreachable);
      }
      if (reply.status === 204) return finish(success, TEXT.saved);
      const body = await reply.json().catch(() => null);
      const [text, field, linkSpent] = refusal(reply.status, body);
      if (linkSpent) return finish(failure, text);
      return refuse(text, field);
    } finally {
      button.disabled = false;
      button.textContent = buttonText;
    }
  }

  if (!/^[\w-]+\.[\w-]+\.[\w-]+$/.test(token)) {
    finish(failure, TEXT.incomplete);
    return;
  }
  const email = accountOf(token);
  if (email) {
    const account = document.getElementById('account');
    account.textContent = `Fiók: ${email}`;
    account.hidden = false;
    document.getElementById('username').value = email;
  }
  form.hidden = false;
  form.addEventListener('submit', submit);
})();
