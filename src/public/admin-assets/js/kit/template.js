// @ts-check
/* The page frame's behaviour: the navigation toggles (the sidebar's and the top bar's buttons, each
   closing open sub-menus), sub-menus closed below 768 px, the navigation collapsed below 480 px,
   wheel scrolling over the fixed navigation on wide screens in 30 px steps, and the scroll-to-top
   link, shown after 100 px of scrolling and taking the page to the top in 1000 ms. */

export const SUBMENU_WIDTH = 768;
export const COLLAPSE_WIDTH = 480;
export const WHEEL_STEP = 30;
export const SCROLL_SHOW_AFTER = 100;
export const SCROLL_TOP_MS = 1000;

/** What the frame does at a window width. */
export function frameStateForWidth(width) {
  return { closeSubMenus: width < SUBMENU_WIDTH, collapseNav: width < COLLAPSE_WIDTH, wheelOverNav: width >= SUBMENU_WIDTH };
}

/** The navigation's scroll change for one wheel turn: one step in the wheel's direction. */
export function wheelStep(deltaY) {
  if (!deltaY) return 0;
  return deltaY > 0 ? WHEEL_STEP : -WHEEL_STEP;
}

/** The page's scroll position at a moment of the scroll to the top (an ease-in-out curve). */
export function scrollPositionAt(start, elapsed, duration) {
  if (elapsed >= duration) return 0;
  const t = Math.max(0, elapsed) / duration;
  const eased = t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
  return Math.round(start * (1 - eased));
}

function closeSubMenus() {
  document.querySelectorAll('.admin-nav details[open], .admin-header details[open]').forEach(function (menu) { /** @type {HTMLDetailsElement | HTMLDialogElement} */ (menu).open = false; });
}

function applyWidth() {
  const state = frameStateForWidth(window.innerWidth);
  if (state.closeSubMenus) closeSubMenus();
  if (state.collapseNav) document.body.classList.add('admin-nav-closed');
}

function scrollToTop() {
  const start = window.scrollY;
  const began = performance.now();
  const step = function (now) {
    const y = scrollPositionAt(start, now - began, SCROLL_TOP_MS);
    window.scrollTo(0, y);
    if (y > 0) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function start() {
  document.querySelectorAll('._navToggle').forEach(function (button) {
    button.addEventListener('click', function () {
      closeSubMenus();
      document.body.classList.toggle('admin-nav-closed');
    });
  });
  const nav = document.querySelector('.admin-nav');
  if (nav) {
    nav.addEventListener('wheel', function (event) {
      if (!frameStateForWidth(window.innerWidth).wheelOverNav) return;
      event.preventDefault();
      nav.scrollTop += wheelStep(/** @type {WheelEvent} */ (event).deltaY);
    }, { passive: false });
  }
  const link = /** @type {HTMLElement | null} */ (document.querySelector('._scrollToTop'));
  if (link) {
    const show = function () { link.hidden = window.scrollY <= SCROLL_SHOW_AFTER; };
    window.addEventListener('scroll', show, { passive: true });
    show();
    link.addEventListener('click', function (event) { event.preventDefault(); scrollToTop(); });
  }
  window.addEventListener('resize', applyWidth);
  applyWidth();
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
