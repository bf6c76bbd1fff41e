// @ts-check
/* The handheld remotes page: the list of paired remotes with their owners. */
import { initDataTable } from './kit/main.js';

window.pageConfig = { pageTitle: 'KX40', listUrl: 'remote/list' };
initDataTable([
  { label: 'Name', key: '_goto', type: 'goto', isSort: false, isSearch: false },
  { label: 'Serial Number', key: 'serialNumber', type: 'text', isSort: true, isSearch: true },
], window.pageConfig);
