// @ts-check
/* The Spaces page: Edit fills the save form with the space; New empties it. The device order is
   only sent for a space being edited, so a new space or an unchanged form leaves the layout alone. */
(function () {
  var form = /** @type {HTMLFormElement | null} */ (document.getElementById('space-form'));
  if (!form) return;
  var order = /** @type {HTMLInputElement | null} */ (document.getElementById('space-order'));
  function reset() {
    /** @type {HTMLInputElement} */ (form.elements.namedItem('id')).value = '';
    /** @type {HTMLInputElement} */ (form.elements.namedItem('name')).value = '';
    /** @type {HTMLInputElement} */ (form.elements.namedItem('sortIndex')).value = '';
    /** @type {HTMLInputElement} */ (form.elements.namedItem('floor')).value = '';
    /** @type {HTMLInputElement} */ (form.elements.namedItem('location')).value = '';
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
      /** @type {HTMLInputElement} */ (form.elements.namedItem('id')).value = space.id || '';
      /** @type {HTMLInputElement} */ (form.elements.namedItem('name')).value = space.name || '';
      /** @type {HTMLInputElement} */ (form.elements.namedItem('sortIndex')).value = space.sortIndex === undefined ? '' : String(space.sortIndex);
      /** @type {HTMLInputElement} */ (form.elements.namedItem('floor')).value = space.floor || '';
      /** @type {HTMLInputElement} */ (form.elements.namedItem('location')).value = space.location || '';
      order.value = (space.order || []).join(',');
      order.disabled = false;
    });
  });
  document.getElementById('space-new').addEventListener('click', reset);
})();
