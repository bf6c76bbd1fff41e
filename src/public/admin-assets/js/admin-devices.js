// @ts-check
/* The devices page: every app user's devices with their owners, the paired filter and the search. */
import { initDataTable } from './kit/main.js';

window.pageConfig = { pageTitle: 'Devices', listUrl: 'device/list' };
initDataTable([
  { label: 'Icon', key: 'icon', type: 'icon', isSort: false, isSearch: false },
  { label: 'User', key: '_goto', type: 'goto', isSort: false, isSearch: false },
  { label: 'Name', key: 'name', type: 'text', isSort: true, isSearch: true },
  { label: 'Category', key: 'category', type: 'text', isSort: true, isSearch: true },
  { label: 'Brand', key: 'brand', type: 'text', isSort: true, isSearch: true },
  { label: 'Model Number', key: 'modelNumber', type: 'text', isSort: true, isSearch: true },
  { label: 'Status', key: 'isPaired', type: 'paired-status', isSort: true, isSearch: false },
], window.pageConfig);
