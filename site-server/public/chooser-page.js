// The index's "Choose a protocol" button: opens the protocol chooser and goes to the chosen
// protocol's page in the web configuration.
(function () {
  'use strict';
  var button = document.getElementById('btnChooseProtocol');
  if (!button || !window.Protocol || !window.Protocol.Chooser) return;
  button.addEventListener('click', function () {
    window.Protocol.Chooser.show({
      filterScope: 'public',
      onOk: function (protVersionID, protID) {
        window.location.assign('/members/protocol/?protID=' + encodeURIComponent(String(protID)));
      }
    });
  });
})();
