/* The hidden canvas page's least form until its full renderer arrives: the published sections with
   their controls on the 12-column grid, placed by the same rules as the editor (ui-lab/layout.js).
   Texts from the layout are drawn as text. */
import { GRID_COLUMNS, placeWidgets, readSections, readWidget } from './ui-lab/layout.js';

function pageData() {
  const node = document.getElementById('ui-lab-canvas-data');
  try {
    // Missing or empty text and a literal null all end as an empty object, so the code below can
    // read fields directly.
    return JSON.parse((node && node.textContent) || '{}') || {};
  } catch (_error) {
    return {};
  }
}

function ids(list) {
  // Ids become strings and duplicates collapse; entries without a truthy id are dropped. Anything
  // but an array gives an empty set.
  return new Set((Array.isArray(list) ? list : []).map(function (entry) { return entry && entry.id ? String(entry.id) : ''; }).filter(Boolean));
}

const root = document.getElementById('ui-lab-canvas');
const data = pageData();
const layout = data.initialLayout && typeof data.initialLayout === 'object' ? data.initialLayout : {};
const options = { reader: 'preview', deviceIds: ids(data.devices), programIds: ids(data.programs) };
const sections = readSections(layout, {});
const widgets = (Array.isArray(layout.widgets) ? layout.widgets : []).map(function (raw) { return readWidget(raw, options); });
/**
 * Lets the drawing loop get from a placed spot back to its widget's label. If two widgets share an
 * id, the later one wins.
 */
const byId = new Map(widgets.map(function (w) { return [w.id, w]; }));
/**
 * Placement works on the widgets and sections as the readers return them, not on the raw layout,
 * so it has to come after both.
 */
const placed = placeWidgets(widgets, sections);

if (root) {
  sections.forEach(function (section) {
    const node = document.createElement('section');
    node.className = 'ui-lab-canvas-section';
    node.setAttribute('data-cage-id', section.id);
    const title = document.createElement('h2');
    title.textContent = section.label;
    node.appendChild(title);
    const grid = document.createElement('div');
    grid.className = 'ui-lab-canvas-grid';
    grid.style.display = 'grid';
    grid.style.gridTemplateColumns = 'repeat(' + GRID_COLUMNS + ', minmax(0, 1fr))';
    grid.style.gridAutoRows = '28px';
    grid.style.gap = '8px';
    // A spot is drawn only under the section it names; one whose section is not in the list does
    // not appear.
    placed.filter(function (spot) { return spot.cageId === section.id; }).forEach(function (spot) {
      const widget = byId.get(spot.id) || {};
      const cell = document.createElement('div');
      cell.className = 'ui-lab-canvas-widget';
      cell.setAttribute('data-widget-id', spot.id);
      cell.setAttribute('data-grid', [spot.gridX, spot.gridY, spot.gridW, spot.gridH].join(','));
      // Grid positions count from 0 but CSS grid lines from 1: gridX 2 with gridW 3 gives "3 /
      // span 3", which covers the third to fifth columns.
      cell.style.gridColumn = spot.gridX + 1 + ' / span ' + spot.gridW;
      cell.style.gridRow = spot.gridY + 1 + ' / span ' + spot.gridH;
      cell.textContent = widget.label || '';
      grid.appendChild(cell);
    });
    node.appendChild(grid);
    root.appendChild(node);
  });
}
