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
