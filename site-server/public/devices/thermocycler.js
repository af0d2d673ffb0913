// Stand-in model script of the demo thermocycler: a model without predefined steps.
(function () {
  'use strict';
  window.thermocycler = { name: 'Thermocycler' };
})();
