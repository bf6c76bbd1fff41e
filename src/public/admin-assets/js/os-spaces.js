/* The Spaces page: Edit fills the save form with the space; New empties it. The device order is
   only sent for a space being edited, so a new space or an unchanged form leaves the layout alone. */
(function () {
  var form = /** @type {HTMLFormElement | null} */ (document.getElementById('space-form'));
  if (!form) return;
  var order = /** @type {HTMLInputElement | null} */ (document.getElementById('space-order'));
  function reset() {
    form.elements.id.value = '';
    form.elements.name.value = '';
    form.elements.sortIndex.value = '';
    form.elements.floor.value = '';
    form.elements.location.value = '';
    order.value = '';
    order.disabled = true;
  }
  document.querySelectorAll('.os-space-edit').forEach(function (button) {
    button.addEventListener('click', function () {
      var card = button.closest('.os-space');
      var space;
      try {
        space = JSON.parse(decodeURIComponent(card.getAttribute('data-space') || ''));
      } catch {
        return;
      }
      form.elements.id.value = space.id || '';
      form.elements.name.value = space.name || '';
      form.elements.sortIndex.value = space.sortIndex === undefined ? '' : String(space.sortIndex);
      form.elements.floor.value = space.floor || '';
      form.elements.location.value = space.location || '';
      order.value = (space.order || []).join(',');
      order.disabled = false;
    });
  });
  document.getElementById('space-new').addEventListener('click', reset);
})();
