/* The programs page: the Edit buttons fill the save form with the program as stored. */
(function () {
  var model = JSON.parse(document.getElementById('os-programs-model').textContent || '{}');
  var byId = {};
  (model.programs || []).forEach(function (program) { byId[program.id] = program; });
  var form = document.getElementById('program-form');
  function fill(program) {
    form.elements.id.value = program.id;
    form.elements.name.value = program.name || '';
    form.elements.enabled.checked = program.enabled !== false;
    form.elements.builderType.value = program.builderType || model.defaultProgramBuilderType;
    form.elements.triggerJson.value = JSON.stringify(program.trigger || {});
    form.elements.scriptJson.value = JSON.stringify(program.script || []);
    form.elements.offScriptJson.value = program.offScript ? JSON.stringify(program.offScript) : '';
  }
  document.querySelectorAll('.os-program-edit').forEach(function (button) {
    button.addEventListener('click', function () {
      var program = byId[button.getAttribute('data-program-id')];
      if (program) fill(program);
    });
  });
  form.addEventListener('reset', function () { setTimeout(function () { form.elements.id.value = ''; }, 0); });
  if (model.initialProgramId && byId[model.initialProgramId]) fill(byId[model.initialProgramId]);
})();
