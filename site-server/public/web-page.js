// The web configuration of the protocol module, built as the notebook site builds it: the
// protocol record is fetched from the server and handed to `init` as JSON text.
(function () {
  'use strict';
  var q = new URLSearchParams(window.location.search);
  var protID = q.get('protID');
  // Any version opens by its own id; finalized ones are read-only, as every finalized version is.
  var protVersionID = q.get('protVersionID');
  var host = document.getElementById('protocol');
  var byVersion = protVersionID !== null && /^\d+$/.test(protVersionID);
  if (!host || (!byVersion && (!protID || !/^\d+$/.test(protID))) || typeof window.Protocol !== 'function') return;

  function say(text) {
    var p = document.createElement('p');
    p.className = 'siteNotice';
    p.textContent = text;
    host.replaceChildren(p);
  }

  var body = new URLSearchParams(byVersion ? { protVersionID: protVersionID } : { protID: protID });
  if (!byVersion && q.get('draft') === 'true') body.set('draft', 'true');
  var headers = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
  if (typeof window.apiToken === 'string') headers.Authorization = 'Bearer ' + window.apiToken;

  fetch('/protocols/handlers/getProtocol.ashx', { method: 'POST', headers: headers, body: body.toString() })
    .then(function (r) { return r.json(); })
    .then(function (answer) {
      if (!answer || answer.success !== true || !answer.protocol) {
        say(answer && answer.error ? answer.error : 'The protocol could not be loaded.');
        return;
      }
      document.title = answer.protocol.name + ' – Lab notebook demo';
      var prot = new window.Protocol({
        forceReadOnly: false,
        includeHeaderAndComments: true,
        includeProtHeader: true,
        permissions: { update: true, view: true, add: true, del: true, viewNonShared: true },
        $headerElem: document.getElementById('protHeader'),
        $commentsElem: document.getElementById('protComments'),
        $attachmentsElem: document.getElementById('protAttachments')
      });
      window.prot = prot;
      // A version that cannot be edited is filled in as at the bench: its values are kept on the
      // device and offered again after a reload or a crash.
      if (!answer.protocol.draft && typeof window.Protocol.RunJournal === 'function') prot.runJournal = new window.Protocol.RunJournal(prot);
      // The class-level version the device association works on.
      window.Protocol.protVersionID = answer.protocol.protVersionID;
      prot.init(JSON.stringify(answer.protocol));
    })
    .catch(function () { say('The protocol could not be loaded.'); });

  // Default callbacks of the inventory mini-browser, as the notebook's pages provide them.
  if (typeof window.BrowserChosenSamples !== 'function') {
    window.BrowserChosenSamples = function (ids) {
      var sf = window.Protocol && window.Protocol.Var && window.Protocol.Var.SampleField;
      if (sf && typeof sf.sampleChooserCallback === 'function') sf.sampleChooserCallback(ids);
    };
  }
  if (typeof window.BrowserChosenLocation !== 'function') {
    window.BrowserChosenLocation = function () {};
  }
})();
