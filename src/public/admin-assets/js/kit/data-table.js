// @ts-check
/* The server-paged list of the admin pages. The pager is the table's whole state; each load posts its
   sort, limit, page and query and draws the reply. Every value is drawn as text, every URL as an
   attribute value. */
import { entriesMessage, filterQuery, firstRowNumber, initialPager, limitChoices, pageNumbers, searchQuery } from './pager.js';
import { highlightWords } from './helper.js';

/**
 * Each entry holds the record field that carries the URL, the tooltip and the glyph. The field
 * name also becomes a class on the link, and the order here is the button order in getActionBtn.
 */
const ACTIONS = [['actionEdit', 'Edit', '✎'], ['actionDelete', 'Delete', '🗑'], ['actionDetails', 'Details', 'ℹ'], ['actionSendDevice', 'Send', '➤']];
const APPROVAL_COLOURS = { PENDING: 'secondary', APPROVED: 'success', MODIFIED: 'warning', REJECTED: 'danger' };

/**
 * Text goes in through textContent, so markup in a value shows as characters. Only null and
 * undefined leave the node empty: 0 is drawn as "0".
 */
function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}

// A row's URL from the list is drawn as a link; a script URL in it would run on click, so it becomes "#".
function safeHref(url) {
  const text = String(url === undefined || url === null ? '' : url);
  return /^\s*(javascript|data|vbscript):/i.test(text) ? '#' : text;
}

/**
 * newDataTable must run before the other methods, because it creates `this.card`, which they
 * query. User actions change the pager and then call getPage, which redraws from the merged reply.
 */
export class DataTable {
  constructor(deps) {
    this.apiClient = deps.apiClient;
    this.pager = initialPager();
    this.columns = [];
    this.pageConfig = {};
    this.pageData = {};
    this.searchText = '';
    this.searchTimer = null;
  }

  /**
   * Takes the place of the `data-table` element, or goes at the end of the body when there is
   * none. Returns the promise of the first load.
   */
  newDataTable(tableConfig, pageConfig, pageData) {
    this.pageConfig = pageConfig || {};
    this.pageData = pageData || {};
    // The added first column sorts by `_id`, but initRows fills its cells with the row number.
    // concat builds a new array, so the caller's tableConfig stays unchanged.
    this.columns = [{ label: '#', key: '_id', type: 'text-bold', isSort: true, isSearch: false }].concat(tableConfig || []);
    const holder = document.querySelector('data-table');
    const card = el('div', '_dataTable card');
    const head = el('div', 'dt-head');
    const show = el('label', '', 'Show ');
    const select = el('select', '_selectEntries');
    show.appendChild(select);
    show.appendChild(document.createTextNode(' entries'));
    const search = el('label', '', 'Search: ');
    const box = el('input', '_commonSearch');
    box.type = 'search';
    search.appendChild(box);
    head.appendChild(show);
    head.appendChild(search);
    const tableEl = el('table', 'table');
    tableEl.appendChild(el('thead'));
    // noDataFound hides what bears `_noDataHide`: the table body and the footer. The header row
    // and the search box don't bear it, so a search that finds nothing can still be changed.
    tableEl.appendChild(el('tbody', '_noDataHide'));
    const none = el('div', '_noDataShow');
    none.hidden = true;
    const picture = el('img');
    picture.src = String(this.pageData.appUrl || '') + '/admin-assets/img/no-data.png';
    picture.alt = '';
    none.appendChild(picture);
    none.appendChild(el('h4', '', 'No Records found'));
    const foot = el('div', 'dt-foot _noDataHide');
    foot.appendChild(el('div', '_entriesMsg'));
    foot.appendChild(el('ul', '_pagination pagination'));
    card.appendChild(head);
    card.appendChild(tableEl);
    card.appendChild(none);
    card.appendChild(foot);
    if (holder) holder.replaceWith(card);
    else document.body.appendChild(card);
    // Set before the two init calls below, which look up their elements inside the card.
    this.card = card;
    this.initHeader();
    this.initLimitDropdown();
    // Each input restarts the 500 ms wait, so three letters typed 200 ms apart cause one load, 500
    // ms after the third.
    box.addEventListener('input', () => {
      clearTimeout(this.searchTimer);
      this.searchTimer = setTimeout(() => this.applySearch(box.value), 500);
    });
    // Filters may sit anywhere in the page, but they are looked up once: one added after this call
    // gets no listener.
    document.querySelectorAll('._filterSelect').forEach((node) => {
      node.addEventListener('change', () => this.searchQuery(node.getAttribute('data-key'), /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (node).value));
    });
    return this.getPage();
  }

  getPage() {
    const pager = this.pager;
    // The last reply's fields go before the request, so a reply that omits one can't leave an old
    // count or old rows in the pager.
    pager.records = [];
    delete pager.pages;
    delete pager.total;
    delete pager.current;
    const body = { sort: pager.sort, limit: pager.limit, page: pager.page, query: pager.query };
    const url = String(this.pageConfig.listUrl || '');
    return this.apiClient(url, body).then((reply) => {
      // Without a status of exactly true nothing is redrawn: the rows on screen stay, and the
      // caller gets the reply to inspect.
      if (!reply || reply.error || reply.status !== true) return reply;
      // The merge comes first because the four draw steps read the pager, not the reply. A field
      // in the reply replaces the pager's field of the same name, and the next request then sends
      // it if it is sort, limit, page or query.
      Object.assign(this.pager, reply.data || {});
      this.noDataFound();
      this.initPagination();
      this.initEntries();
      this.initRows();
      return reply;
    });
  }

  refreshPage() { return this.getPage(); }

  applySearch(text) {
    // Kept beside the query because getCell marks these words in the `text` columns.
    this.searchText = String(text === undefined || text === null ? '' : text).trim();
    this.pager.query = searchQuery(this.searchText, this.columns);
    this.pager.page = 1;
    return this.getPage();
  }

  /**
   * Shares its name with the imported searchQuery: the bare call in applySearch reaches the
   * import, `this.searchQuery` reaches this method. A filter without a `data-key` loads nothing.
   */
  searchQuery(key, value) {
    if (!key) return Promise.resolve();
    this.pager.query = filterQuery(this.pager.query, key, value);
    this.pager.page = 1;
    return this.getPage();
  }

  initHeader() {
    const thead = this.card.querySelector('thead');
    thead.textContent = '';
    const row = el('tr');
    this.columns.forEach((column) => {
      const th = el('th');
      const title = el('span', '_sortTitle', column.label);
      th.appendChild(title);
      // A column with the key "..." gets a heading but no sort controls, and initRows draws no
      // cell for it.
      if (column.isSort && column.key !== '...') {
        const arrows = el('span', '_sortArrow');
        arrows.setAttribute('data-key', column.key);
        const up = el('button', '_arrowUp', '▲');
        const down = el('button', '_arrowDown', '▼');
        up.type = 'button';
        down.type = 'button';
        up.addEventListener('click', () => this.sortBy(column.key, 1, false));
        down.addEventListener('click', () => this.sortBy(column.key, -1, false));
        arrows.appendChild(up);
        arrows.appendChild(down);
        th.appendChild(arrows);
        // Clicks on the title alternate: ascending first, descending if ascending is already
        // active, then ascending again. Unlike the arrows, the title also returns to page 1.
        title.addEventListener('click', () => {
          const upActive = this.activeSort().key === column.key && this.activeSort().dir === 1;
          this.sortBy(column.key, upActive ? -1 : 1, true);
        });
      }
      row.appendChild(th);
    });
    thead.appendChild(row);
    this.initSortArrows();
  }

  /**
   * Reads only the first key of the sort. With no sort the direction is 0, which matches neither
   * arrow.
   */
  activeSort() {
    const key = Object.keys(this.pager.sort || {})[0];
    return { key: key, dir: key ? Number(this.pager.sort[key]) : 0 };
  }

  sortBy(key, dir, toFirstPage) {
    const active = this.activeSort();
    // A click on the arrow that is already active changes nothing, so it sends no request.
    if (!toFirstPage && active.key === key && active.dir === dir) return Promise.resolve();
    // A fresh object drops the former key; with two keys activeSort would still report the older
    // one.
    this.pager.sort = {};
    this.pager.sort[key] = dir;
    if (toFirstPage) this.pager.page = 1;
    this.initSortArrows();
    return this.getPage();
  }

  initSortArrows() {
    const active = this.activeSort();
    this.card.querySelectorAll('._sortArrow').forEach((arrows) => {
      const mine = arrows.getAttribute('data-key') === active.key;
      arrows.querySelector('._arrowUp').classList.toggle('active', mine && active.dir === 1);
      arrows.querySelector('._arrowDown').classList.toggle('active', mine && active.dir === -1);
    });
  }

  initLimitDropdown() {
    const select = this.card.querySelector('._selectEntries');
    select.textContent = '';
    limitChoices(this.pager.limit).forEach((n) => {
      const option = el('option', '', n);
      option.value = String(n);
      if (n === Number(this.pager.limit)) option.selected = true;
      select.appendChild(option);
    });
    // Assigned as a property because this method runs again after each change: a new handler
    // replaces the old one, where addEventListener would stack them.
    select.onchange = () => {
      // A larger limit leaves fewer pages: 95 records fill ten pages of 10 but only two of 50, so
      // page 10 would no longer exist.
      this.pager.page = 1;
      this.pager.limit = Number(select.value);
      this.initLimitDropdown();
      return this.getPage();
    };
  }

  initTableBody() {
    const body = this.card.querySelector('tbody');
    body.textContent = '';
    return body;
  }

  initRows() {
    const body = this.initTableBody();
    let number = firstRowNumber(this.pager);
    (this.pager.records || []).forEach((record) => {
      const tr = el('tr');
      this.columns.forEach((column) => {
        if (column.key === '...') return;
        const td = el('td');
        if (column.key === '_id') td.appendChild(el('strong', '', number));
        else td.appendChild(this.getCell(record[column.key], column));
        tr.appendChild(td);
      });
      const actions = this.getActionBtn(record);
      if (actions) tr.appendChild(actions);
      body.appendChild(tr);
      number += 1;
    });
  }

  getCell(value, column) {
    // Only null and undefined turn into an empty text; 0 and false reach the cases below as they
    // are.
    const text = value === undefined || value === null ? '' : value;
    switch (column.type) {
      case 'goto': {
        const link = el('a', '', text && text.label);
        link.setAttribute('href', safeHref(text && text.url));
        return link;
      }
      case 'icon': {
        const img = el('img', '_imagePreview dt-icon');
        img.setAttribute('src', safeHref(text));
        img.alt = '';
        return img;
      }
      case 'badge-secondary':
      case 'badge-light':
        return el('span', 'badge ' + column.type, text);
      case 'text':
        return highlightWords(text, this.searchText);
      case 'paired-status':
        // Only the boolean true counts as paired; 1 or "true" shows as Unpaired.
        return value === true ? el('span', 'badge badge-success', 'Paired') : el('span', 'badge badge-secondary', 'Unpaired');
      case 'approval-status': {
        // A value that is no object becomes an empty record, which gives a grey button without a
        // label and "{}" in the attribute.
        const record = text && typeof text === 'object' ? text : {};
        const button = el('button', 'btn btn-sm btn-' + (APPROVAL_COLOURS[record.key] || 'secondary'), record.label);
        button.type = 'button';
        button.setAttribute('x-approval-status-action', JSON.stringify(record));
        return button;
      }
      default:
        // Types without a case of their own land here too. Objects are written as JSON, since
        // String would give "[object Object]".
        return document.createTextNode(typeof text === 'object' ? JSON.stringify(text) : String(text));
    }
  }

  getActionBtn(record) {
    const present = ACTIONS.filter((action) => record[action[0]]);
    // Without any action URL the row gets no extra cell at all.
    if (!present.length) return null;
    const td = el('td');
    const group = el('div', 'btn-group btn-group-sm');
    present.forEach((action) => {
      const link = el('a', 'btn btn-light ' + action[0], action[2]);
      link.setAttribute('href', safeHref(record[action[0]]));
      link.title = action[1];
      group.appendChild(link);
    });
    td.appendChild(group);
    return td;
  }

  initEntries() {
    this.card.querySelector('._entriesMsg').textContent = entriesMessage(this.pager);
  }

  initPagination() {
    const list = this.card.querySelector('._pagination');
    list.textContent = '';
    const pages = Number(this.pager.pages) || 0;
    if (pages === 0) return;
    // The page the server reports wins over the one asked for.
    const current = Number(this.pager.current || this.pager.page) || 1;
    const add = (label, target, disabled, active) => {
      const li = el('li', 'page-item' + (disabled ? ' disabled' : '') + (active ? ' active' : ''));
      const button = el('button', 'page-link' + (disabled || active ? '' : ' _goToPage'), label);
      button.type = 'button';
      button.setAttribute('data-pg-no', String(target));
      // The current page and the disabled arrows get no listener, so they can't start a load.
      if (disabled || active) button.disabled = true;
      else button.addEventListener('click', () => { this.pager.page = target; return this.getPage(); });
      li.appendChild(button);
      list.appendChild(li);
    };
    add('«', 1, current === 1, false);
    // On page 1 this target is 0, and on the last page the next arrow's is one too many; both
    // buttons are disabled there, so neither number reaches the pager.
    add('‹', current - 1, current === 1, false);
    pageNumbers(current, pages).forEach((n) => add(String(n), n, false, n === current));
    add('›', current + 1, current === pages, false);
    add('»', pages, current === pages, false);
  }

  noDataFound() {
    const none = (this.pager.records || []).length === 0;
    this.card.querySelectorAll('._noDataHide, ._sortArrow').forEach((node) => { node.hidden = none; });
    this.card.querySelector('._noDataShow').hidden = !none;
  }
}
