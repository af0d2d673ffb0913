// Stand-in model script of the demo device "thermocycler": announces itself on the page's console only.
(function () {
  'use strict';
  if (window.console) window.console.info('device model script loaded: thermocycler');
})();
