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
