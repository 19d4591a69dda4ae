// The connect page of a terminal: pair with the host by comparing its pairing code.
'use strict';

/** The typed address as an HTTPS origin; port 4871 unless one is given (443 counts as none). */
function normalize(text) {
  let s = String(text).trim().replace(/\/+$/, '');
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(s)) s = 'https://' + s;
  s = s.replace(/^http:\/\//i, 'https://');
  const url = new URL(s);
  // URL drops 443 as the https default, so a typed :443 also arrives here as an empty port.
  if (url.port === '') url.port = '4871';
  return url.origin;
}

(function () {
  const bridge = window.pelmoraDesktop;
  const $ = (id) => document.getElementById(id);
  const field = $('host');
  const error = $('error');
  const cert = $('cert');
  const pairing = $('pairing');
  let pending = null;

  const query = new URLSearchParams(location.search);
  field.value = query.get('host') || '';
  const failed = query.get('failed');
  if (failed === 'cert') cert.hidden = false;
  else if (failed) error.hidden = false;

  // A missing bridge or method becomes a rejected promise, so callers handle it like a failed
  // call.
  const call = (name, ...args) =>
    bridge && typeof bridge[name] === 'function' ? Promise.resolve(bridge[name](...args)) : Promise.reject(new Error('no bridge'));

  $('connect').addEventListener('click', async () => {
    error.hidden = true;
    cert.hidden = true;
    pairing.hidden = true;
    // Cleared before the probe, so a failed attempt leaves nothing for confirm to send.
    pending = null;
    try {
      const origin = normalize(field.value);
      field.value = origin;
      const probe = await call('probe', origin);
      // Confirm sends this pair rather than rereading the field, so an address edited after the
      // code is shown is not paired with the old fingerprint.
      pending = { origin, fingerprint: probe.fingerprint };
      $('code').textContent = probe.pairingCode;
      pairing.hidden = false;
    } catch {
      error.hidden = false;
    }
  });

  $('confirm').addEventListener('click', async () => {
    if (!pending) return;
    try {
      await call('setTerminal', pending.origin, pending.fingerprint);
    } catch {
      cert.hidden = false;
    }
  });

  $('reject').addEventListener('click', () => {
    pending = null;
    pairing.hidden = true;
  });

  // The catch keeps a failed call from surfacing as an unhandled rejection.
  $('retry').addEventListener('click', () => void call('retry').catch(() => undefined));
  $('hostMode').addEventListener('click', () => void call('setHostMode').catch(() => undefined));
})();
