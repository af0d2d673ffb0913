// The compare page of the demo site: fetches the two versions named in the address and shows them
// side by side under their change list, through the library's compare view.
(function () {
  'use strict';
  var q = new URLSearchParams(window.location.search);
  var ids = [q.get('from'), q.get('to')];
  var host = document.getElementById('compareView');
  if (!host || !ids.every(function (v) { return v !== null && /^\d+$/.test(v); }) || typeof window.Protocol !== 'function') return;

  function say(text) {
    var p = document.createElement('p');
    p.className = 'siteNotice';
    p.setAttribute('role', 'alert');
    p.textContent = text;
    host.replaceChildren(p);
  }

  var headers = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
  if (typeof window.apiToken === 'string') headers.Authorization = 'Bearer ' + window.apiToken;
  function version(id) {
    return fetch('/protocols/handlers/getProtocol.ashx', { method: 'POST', headers: headers, body: new URLSearchParams({ protVersionID: id }).toString() })
      .then(function (r) { return r.json(); })
      .then(function (answer) {
        if (!answer || answer.success !== true || !answer.protocol) throw new Error(answer && answer.error ? answer.error : 'The protocol could not be loaded.');
        return answer.protocol;
      });
  }

  Promise.all(ids.map(version))
    .then(function (records) {
      window.compareView = new window.Protocol.CompareView(window.Protocol, host).create(records[0], records[1]);
    })
    .catch(function (e) { say(e && e.message ? e.message : 'The protocol could not be loaded.'); });
})();
