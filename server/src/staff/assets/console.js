// The console works without this file; it only adds a photo zoom and a question before actions.
document.addEventListener('click', function (event) {
  const target = event.target;
  if (target instanceof HTMLImageElement && target.classList.contains('photo')) {
    event.preventDefault();
    target.classList.toggle('zoomed');
  }
});

document.addEventListener('keydown', function (event) {
  if (event.key !== 'Escape') return;
  document.querySelectorAll('img.photo.zoomed').forEach(function (img) {
    img.classList.remove('zoomed');
  });
});

document.addEventListener('submit', function (event) {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  const question = form.getAttribute('data-confirm');
  if (question && !window.confirm(question)) {
    event.preventDefault();
    return;
  }
  // A second click while the first is on its way sends nothing more.
  if (form.dataset.sent === '1') {
    event.preventDefault();
    return;
  }
  form.dataset.sent = '1';
});

window.addEventListener('pageshow', function () {
  document.querySelectorAll('form[data-sent]').forEach(function (form) {
    delete form.dataset.sent;
  });
});

// The queues from the keyboard: J and K (by key position, whatever the keyboard's language) go to
// the next and the previous card and put the cursor on its first field or main button, so that
// Enter acts on it after the usual question.
document.addEventListener('keydown', function (event) {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  if (event.code !== 'KeyJ' && event.code !== 'KeyK') return;
  const target = event.target;
  if (target instanceof HTMLElement && target.closest('input, textarea, select, [contenteditable]')) return;
  const cards = Array.prototype.slice.call(document.querySelectorAll('.queue-item'));
  if (cards.length === 0) return;
  event.preventDefault();
  const current = document.activeElement instanceof HTMLElement ? document.activeElement.closest('.queue-item') : null;
  const at = cards.indexOf(current);
  const step = event.code === 'KeyJ' ? 1 : -1;
  const next =
    cards[at === -1 ? (step > 0 ? 0 : cards.length - 1) : Math.min(cards.length - 1, Math.max(0, at + step))];
  next.scrollIntoView({ block: 'start' });
  const field = next.querySelector('form input:not([type="hidden"]), form button');
  (field || next).focus({ preventScroll: true });
});

// The front page's counts and figures follow the shop by themselves: the page is fetched again
// every few seconds and its marked parts replaced, unless the keyboard is in one of them.
(function () {
  const status = document.querySelector('[data-refresh-every]');
  if (!status) return;
  const every = Math.max(2, Number(status.getAttribute('data-refresh-every')) || 5) * 1000;
  const calm = status.textContent;
  let timer = 0;
  function say(text) {
    if (status.textContent !== text) status.textContent = text;
  }
  function schedule() {
    window.clearTimeout(timer);
    if (!document.hidden) timer = window.setTimeout(refresh, every);
  }
  function refresh() {
    fetch(window.location.href, { credentials: 'same-origin', headers: { accept: 'text/html' } })
      .then(function (res) {
        if (res.redirected && new URL(res.url).pathname === '/staff/login') {
          say('انتهت الجلسة، لم تعد الأرقام تتحدث. يرجى تسجيل الدخول من جديد');
          return null;
        }
        if (!res.ok) throw new Error('status ' + res.status);
        return res.text();
      })
      .then(function (html) {
        if (html === null) return;
        const fresh = new DOMParser().parseFromString(html, 'text/html');
        document.querySelectorAll('[data-refresh]').forEach(function (part) {
          const key = part.getAttribute('data-refresh');
          const replacement = fresh.querySelector('[data-refresh="' + key + '"]');
          if (!replacement || part.contains(document.activeElement)) return;
          if (part.innerHTML !== replacement.innerHTML) part.innerHTML = replacement.innerHTML;
        });
        say(calm);
        schedule();
      })
      .catch(function () {
        say('تعذر تحديث الأرقام، ستتم المحاولة من جديد بعد قليل');
        schedule();
      });
  }
  document.addEventListener('visibilitychange', function () {
    if (document.hidden) window.clearTimeout(timer);
    else refresh();
  });
  schedule();
})();
