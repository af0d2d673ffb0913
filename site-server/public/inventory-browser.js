// Stand-in for the inventory mini-browser shown in a frame: reports the choice by calling the
// named function of the page that opened it. The name is held to the module's own rule (letters,
// digits, points and underscores) and walked part by part, never through the object machinery.
(function () {
  'use strict';
  var q = new URLSearchParams(window.location.search);
  var root = document.querySelector('.miniBrowser');
  var msg = document.getElementById('chooserMessage');
  if (!root) return;
  var mode = root.getAttribute('data-mode');
  var name = mode === 'location' ? q.get('callbackForLocation') : q.get('callbackForSamples');

  function resolveCallback(n) {
    if (!n || !/^[A-Za-z0-9_.]+$/.test(n)) return null;
    var parts = n.split('.');
    var target;
    try { target = window.parent; } catch { return null; }
    if (!target || target === window) return null;
    var ctx = null;
    for (var i = 0; i < parts.length; i++) {
      var p = parts[i];
      if (p === '__proto__' || p === 'prototype' || p === 'constructor') return null;
      try {
        if (target === null || (typeof target !== 'object' && typeof target !== 'function')) return null;
        if (!(p in target)) return null;
        ctx = target;
        target = target[p];
      } catch { return null; }
    }
    return typeof target === 'function' ? { fn: target, ctx: ctx } : null;
  }

  document.getElementById('btnChoose').addEventListener('click', function () {
    var cb = resolveCallback(name);
    var choice;
    if (mode === 'location') {
      var r = root.querySelector('input[name="location"]:checked');
      choice = r ? { storageLayerID: Number(r.value), name: r.getAttribute('data-name') } : null;
    } else {
      choice = Array.prototype.map.call(root.querySelectorAll('input[type="checkbox"]:checked'), function (c) { return Number(c.value); });
    }
    if (!cb) {
      msg.textContent = name ? 'The callback "' + name + '" cannot be called.' : 'No callback was named.';
      return;
    }
    msg.textContent = '';
    cb.fn.call(cb.ctx, choice);
  });
})();
