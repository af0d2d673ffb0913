// The phone player: plays the host around the phone page in the frame.
(function () {
  'use strict';
  var frame = document.getElementById('phone');
  var answer = document.getElementById('renderedAnswer');
  var calls = document.getElementById('bridgeCalls');
  var section = document.getElementById('plainHTML');
  var preview = document.getElementById('plainPreview');
  var source = document.getElementById('plainSource');

  function phone() {
    try { return frame.contentWindow; } catch { return null; }
  }

  function showCalls() {
    var w = phone();
    var list = w && w.android && w.android.calls;
    calls.textContent = list ? list.join(', ') : '';
  }

  var message = document.getElementById('phoneMessage');
  var waiting = 0;
  var UNREADABLE = 'The protocol could not be read.';

  function showMessage(text) {
    message.textContent = text;
    message.hidden = !text;
  }

  // The host page only answers whether it has rendered; the player, as the app would, decides
  // when to stop waiting: at once when it had no protocol to hand over, else after a while.
  function watchRendering() {
    window.clearTimeout(waiting);
    showMessage('');
    var w = phone();
    if (!w || !w.android) return;
    if (w.android.hasProtocol === false) {
      showMessage(UNREADABLE);
      return;
    }
    var asked = 0;
    var ask = function () {
      var ww = phone();
      if (!ww || ww.protFinishedLoading === true) return;
      if (++asked > 20) {
        showMessage(UNREADABLE);
        return;
      }
      waiting = window.setTimeout(ask, 500);
    };
    waiting = window.setTimeout(ask, 500);
  }

  frame.addEventListener('load', function () {
    showCalls();
    var w = phone();
    if (w) w.addEventListener('bridge.protocolRendered', function (e) {
      answer.textContent = 'protocolRendered(' + String(e.detail) + ')';
      showCalls();
    });
    watchRendering();
  });

  document.getElementById('btnRendered').addEventListener('click', function () {
    var w = phone();
    answer.textContent = '';
    if (!w || typeof w.isProtocolRendered !== 'function') {
      answer.textContent = 'The page offers no isProtocolRendered';
      return;
    }
    w.isProtocolRendered('android');
    if (!answer.textContent) answer.textContent = 'No answer through the bridge';
    showCalls();
  });

  document.getElementById('btnPlainHTML').addEventListener('click', function () {
    var w = phone();
    var text;
    try {
      if (!w || !w.prot || typeof w.prot.getPureHTMLCopy !== 'function') throw new Error('The page offers no prot.getPureHTMLCopy()');
      text = String(w.prot.getPureHTMLCopy());
    } catch (e) {
      text = 'Error: ' + (e && e.message ? e.message : String(e));
    }
    source.textContent = text;
    // The copy is shown in a frame that runs no script, as a host would show it.
    preview.srcdoc = '<!doctype html><meta charset="utf-8"><style>body{font:14px/1.45 system-ui,sans-serif;margin:12px}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:2px 6px}img{max-width:100%;height:auto}</style>' + text;
    section.hidden = false;
    section.scrollIntoView({ behavior: 'smooth', block: 'start' });
  });
})();
