// Stand-in model script of the demo device "platereader": announces itself on the page's console only.
(function () {
  'use strict';
  if (window.console) window.console.info('device model script loaded: platereader');
})();
