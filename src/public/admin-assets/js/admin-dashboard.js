// @ts-check
/* The dashboard's doughnut of devices by category: one slice per category, the legend beside it; the
   drawing is an SVG that scales with its card. */
import { init } from './kit/helper.js';
import { pageData } from './kit/main.js';

const COLOURS = ['#4e79a7', '#f28e2b', '#e15759', '#76b7b2', '#59a14f', '#edc948', '#b07aa1', '#ff9da7', '#9c755f', '#bab0ac'];
const SVG = 'http://www.w3.org/2000/svg';

function svg(tag, attrs) {
  const node = document.createElementNS(SVG, tag);
  Object.keys(attrs).forEach(function (name) { node.setAttribute(name, String(attrs[name])); });
  return node;
}

/** The doughnut slice from angle a to b (radians, clockwise from the top) between radii r and r0. */
function slicePath(a, b, r, r0) {
  const point = function (angle, radius) { return [50 + radius * Math.sin(angle), 50 - radius * Math.cos(angle)]; };
  const large = b - a > Math.PI ? 1 : 0;
  const p1 = point(a, r), p2 = point(b, r), p3 = point(b, r0), p4 = point(a, r0);
  return 'M' + p1 + ' A' + r + ',' + r + ' 0 ' + large + ' 1 ' + p2 + ' L' + p3 + ' A' + r0 + ',' + r0 + ' 0 ' + large + ' 0 ' + p4 + ' Z';
}

export function drawDoughnut(holder, data) {
  const labels = (data && data.labels) || [];
  const counts = ((data && data.datasets) || []).map(Number);
  const total = counts.reduce(function (sum, n) { return sum + (n > 0 ? n : 0); }, 0);
  holder.textContent = '';
  const chart = svg('svg', { viewBox: '0 0 100 100', role: 'img', class: 'doughnut-chart' });
  const legend = document.createElement('ul');
  legend.className = 'doughnut-legend';
  let angle = 0;
  counts.forEach(function (count, i) {
    if (!(count > 0)) return;
    const colour = COLOURS[i % COLOURS.length];
    // A single slice is the whole ring, which one arc cannot draw.
    const sweep = Math.min((count / total) * 2 * Math.PI, 2 * Math.PI - 1e-4);
    const path = svg('path', { d: slicePath(angle, angle + sweep, 48, 28), fill: colour, 'data-label': labels[i] });
    const title = svg('title', {});
    title.textContent = labels[i] + ': ' + count;
    path.appendChild(title);
    chart.appendChild(path);
    angle += sweep;
    const item = document.createElement('li');
    const swatch = document.createElement('span');
    swatch.className = 'swatch';
    swatch.style.background = colour;
    item.appendChild(swatch);
    item.appendChild(document.createTextNode(String(labels[i]) + ' (' + count + ')'));
    legend.appendChild(item);
  });
  holder.appendChild(chart);
  holder.appendChild(legend);
}

init(function () {
  const holder = document.getElementById('deviceCategoryChart');
  if (holder) drawDoughnut(holder, pageData.deviceCountData);
});
