// @ts-check
/* An IR library's details: choosing another approval status saves it at once. */
import { init, notify, resNotify } from './kit/helper.js';
import { apiClient, pageData } from './kit/main.js';

window.pageConfig = { pageTitle: 'IR Library Details' };

init(function () {
  const select = /** @type {HTMLSelectElement | null} */ (document.getElementById('approvalStatusSelect'));
  if (!select) return;
  select.addEventListener('change', async function () {
    const reply = await apiClient('ir-library/update/approval-status', { id: pageData.recordId, approvalStatus: select.value });
    if (reply.error !== undefined) notify('Request failed', 'fail');
    else resNotify(reply);
  });
});
