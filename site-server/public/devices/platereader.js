// Stand-in model script of the demo plate reader: offers predefined steps for a plate
// measurement and stores them through the module's data layer.
(function () {
  'use strict';
  window.platereader = {
    generateProcedure: function () {
      var prot = window.prot;
      var Data = window.Protocol && window.Protocol.Data;
      if (!prot || !Data || typeof Data.savePredefinedSteps !== 'function') return true;
      var fields = [
        { varID: 1, varType: 'textfield', name: 'Field901', description: 'Wavelength', contents: '600', quantityID: 52 },
        { varID: 2, varType: 'textfield', name: 'Field902', description: 'Blank reading', contents: '0,04', quantityID: 52 }
      ];
      Data.savePredefinedSteps(
        prot.protVersionID,
        ['Set up the plate reader', 'Read the plate'],
        ['<p>Wavelength: {{var:id(1)}} nm</p>', '<p>Blank reading: {{var:id(2)}}</p><p>Read the plate and export the values.</p>'],
        fields,
        function () { window.location.reload(); }
      );
      return true;
    }
  };
})();
