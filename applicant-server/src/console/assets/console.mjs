// Progressive enhancement only: every page works without it.
import { initAll } from '/assets/govuk-frontend.min.js';

initAll();

/**
 * A list's filters update the list in place as they change: the page and the focus stay where
 * they are, the address follows (so it can still be shared), and the new count is announced by
 * its status region. The "Apply filters" button stays, and does what it does without this.
 */
function liveFilter(form) {
  const results = document.querySelector('[data-app-live-results]');
  if (results === null) return;
  let inFlight;
  let typing;

  const update = async () => {
    const params = new URLSearchParams();
    for (const [name, value] of new FormData(form)) {
      if (typeof value === 'string' && value.trim() !== '') params.append(name, value);
    }
    const query = params.toString();
    const address = `${new URL(form.action).pathname}${query === '' ? '' : `?${query}`}`;
    inFlight?.abort();
    inFlight = new AbortController();
    let html;
    try {
      const response = await fetch(address, { headers: { accept: 'text/html' }, signal: inFlight.signal });
      // A refusal (a date not yet whole, a session ended) is left for the button to show.
      if (!response.ok || response.redirected) return;
      html = await response.text();
    } catch {
      return;
    }
    const fresh = new DOMParser().parseFromString(html, 'text/html').querySelector('[data-app-live-results]');
    if (fresh === null) return;
    const count = results.querySelector('[data-app-live-count]');
    const freshCount = fresh.querySelector('[data-app-live-count]');
    // The count keeps its element, so that the status region announces its new text.
    results.replaceChildren(
      ...[...fresh.childNodes].map((node) =>
        node === freshCount && count !== null ? count : document.adoptNode(node),
      ),
    );
    if (count !== null && freshCount !== null) count.textContent = freshCount.textContent;
    history.replaceState(history.state, '', address);
  };

  form.addEventListener('change', (event) => {
    if (event.target instanceof HTMLSelectElement || event.target instanceof HTMLInputElement) void update();
  });
  form.addEventListener('input', (event) => {
    if (!(event.target instanceof HTMLInputElement)) return;
    clearTimeout(typing);
    // Waits for a pause in the typing rather than asking at every key.
    typing = setTimeout(() => void update(), 350);
  });
}

for (const form of document.querySelectorAll('form[data-app-live-filter]')) liveFilter(form);

// How long before the end of an idle session the warning opens.
const WARN_BEFORE_MS = 2 * 60_000;

/**
 * The idle warning: a dialog a little before the session would end, with a way to stay signed in
 * (a request that renews the session) and a way to sign out. Focus moves into it, and what it
 * says is announced. When the time is up it says so, and leaves the page as it was, so that a
 * change being typed can still be sent and kept for after signing in again.
 */
function watchIdleSession(dialog) {
  const endsIn = Number(dialog.dataset.endsInMs);
  if (!Number.isFinite(endsIn) || endsIn <= 0 || typeof dialog.showModal !== 'function') return;
  const left = dialog.querySelector('.app-timeout__left');
  const status = dialog.querySelector('#session-timeout-status');
  const running = dialog.querySelectorAll('.app-timeout__running');
  const ended = dialog.querySelectorAll('.app-timeout__ended');
  const heading = dialog.querySelector('#session-timeout-heading');
  let endsAt = Date.now() + endsIn;
  let warnTimer;
  let tick;

  const words = (ms) => {
    const seconds = Math.max(0, Math.ceil(ms / 1000));
    if (seconds > 60) {
      const minutes = Math.ceil(seconds / 60);
      return `${minutes} minute${minutes === 1 ? '' : 's'}`;
    }
    return `${seconds} second${seconds === 1 ? '' : 's'}`;
  };

  const showEnded = () => {
    clearInterval(tick);
    heading.textContent = 'You have been signed out';
    for (const element of running) element.hidden = true;
    for (const element of ended) element.hidden = false;
    status.textContent = 'You have been signed out.';
    if (!dialog.open) dialog.showModal();
    dialog.querySelector('[data-timeout-close]')?.focus();
  };

  const update = () => {
    const remaining = endsAt - Date.now();
    if (remaining <= 0) return showEnded();
    left.textContent = words(remaining);
  };

  const open = () => {
    if (endsAt <= Date.now()) return showEnded();
    update();
    // Announced once when it opens, and each minute after: not every second.
    status.textContent = `You will be signed out in ${words(endsAt - Date.now())}.`;
    dialog.showModal();
    dialog.querySelector('[data-timeout-stay]')?.focus();
    let lastAnnounced = Math.ceil((endsAt - Date.now()) / 60_000);
    tick = setInterval(() => {
      update();
      const minutes = Math.ceil((endsAt - Date.now()) / 60_000);
      if (minutes !== lastAnnounced && endsAt > Date.now()) {
        lastAnnounced = minutes;
        status.textContent = `You will be signed out in ${words(endsAt - Date.now())}.`;
      }
    }, 1000);
  };

  const schedule = () => {
    clearTimeout(warnTimer);
    warnTimer = setTimeout(open, Math.max(0, endsAt - Date.now() - WARN_BEFORE_MS));
  };

  dialog.querySelector('[data-timeout-stay]')?.addEventListener('click', async () => {
    const body = new URLSearchParams({ _csrf: dialog.dataset.formToken ?? '' });
    const answer = await fetch('/session/keep-alive', {
      method: 'POST',
      body,
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }).catch(() => null);
    if (answer === null || !answer.ok) return showEnded();
    clearInterval(tick);
    endsAt = Date.now() + endsIn;
    status.textContent = 'You are still signed in.';
    dialog.close();
    schedule();
  });
  dialog.querySelector('[data-timeout-close]')?.addEventListener('click', () => dialog.close());
  // Escape closes the dialog; the session then ends on time as before, with the warning shown again then.
  dialog.addEventListener('cancel', () => {
    clearInterval(tick);
    if (endsAt > Date.now()) warnTimer = setTimeout(showEnded, endsAt - Date.now());
  });
  schedule();
}

const dialog = document.getElementById('session-timeout');
if (dialog !== null) watchIdleSession(dialog);
