// The page's icon set: 24×24 line drawings in the text colour; a few glyphs fill a shape.

const F = 'fill="currentColor" stroke="none"';
/**
 * The speaker body shared by vol, volLow and mute, which add only their waves or cross to it. It
 * has to be declared before ICONS, because the templates there read it while the table is being
 * built.
 */
const SPEAKER = `<path ${F} d="M3.5 9.6v4.8a1 1 0 0 0 1 1h2.8l4.4 3.7a.6.6 0 0 0 1-.5V5.4a.6.6 0 0 0-1-.5L7.3 8.6H4.5a1 1 0 0 0-1 1z"/>`;

/**
 * Each value is only the inside of an svg, never a whole element: icon() wraps it in a new svg and
 * setIcon() puts it into an existing one. A plain shape takes its stroke and lack of fill from
 * that svg, while a shape carrying F overrides both for itself. Values go in as markup without
 * escaping, so they must stay fixed text written here.
 */
export const ICONS: Readonly<Record<string, string>> = {
  settings:
    '<path d="M18.5 9.6L21 10.2v3.6l-2.5.6-.2.5 1.4 2.2-2.6 2.6-2.2-1.4-.5.2-.6 2.5h-3.6l-.6-2.5-.5-.2-2.2 1.4-2.6-2.6 1.4-2.2-.2-.5L3 13.8v-3.6l2.5-.6.2-.5-1.4-2.2 2.6-2.6 2.2 1.4.5-.2.6-2.5h3.6l.6 2.5.5.2 2.2-1.4 2.6 2.6-1.4 2.2z"/><circle cx="12" cy="12" r="3"/>',
  userplus: '<circle cx="9" cy="8" r="3.5"/><path d="M3 20c0-3.3 2.7-6 6-6s6 2.7 6 6M19 8v6M16 11h6"/>',
  disc: '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="2.4"/><path d="M12 6.4a5.6 5.6 0 0 1 5.6 5.6"/>',
  compass: '<circle cx="12" cy="12" r="9"/><path d="M15.6 8.4l-2.1 5.1-5.1 2.1 2.1-5.1z"/>',
  library: '<path d="M4.5 4h3v16h-3zM10.5 4h3v16h-3zM16 5.2l2.9-.8 3.6 15-2.9.8z"/>',
  users:
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c0-3.6 2.9-6.5 6.5-6.5s6.5 2.9 6.5 6.5M16 4.6a3.5 3.5 0 0 1 0 6.8M18.2 13.9c2 .9 3.3 3.1 3.3 6.1"/>',
  palette:
    '<path d="M12 3a9 9 0 1 0 0 18c1.3 0 2-.8 2-1.8 0-.5-.2-.9-.5-1.3-.3-.4-.5-.8-.5-1.3 0-1 .8-1.7 1.8-1.7H17a4 4 0 0 0 4-4C21 6.5 17 3 12 3z"/><circle cx="7.5" cy="11.5" r=".6"/><circle cx="10" cy="7.5" r=".6"/><circle cx="15" cy="7.8" r=".6"/>',
  share:
    '<circle cx="18" cy="5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="19" r="2.5"/><path d="M8.2 10.8l7.6-4.5M8.2 13.2l7.6 4.5"/>',
  play: `<path ${F} d="M8 5.6v12.8a1 1 0 0 0 1.5.9l10-6.4a1 1 0 0 0 0-1.8l-10-6.4A1 1 0 0 0 8 5.6z"/>`,
  pause: `<rect ${F} x="6" y="5" width="4" height="14" rx="1.2"/><rect ${F} x="14" y="5" width="4" height="14" rx="1.2"/>`,
  next: `<path ${F} d="M5 6.3v11.4a.8.8 0 0 0 1.2.7l8.6-5.7a.8.8 0 0 0 0-1.4L6.2 5.6A.8.8 0 0 0 5 6.3z"/><path d="M18.5 5v14"/>`,
  prev: `<path ${F} d="M19 6.3v11.4a.8.8 0 0 1-1.2.7l-8.6-5.7a.8.8 0 0 1 0-1.4l8.6-5.7a.8.8 0 0 1 1.2.7z"/><path d="M5.5 5v14"/>`,
  shuffle:
    '<path d="M3 17h3c2 0 3.3-1 4.3-2.6l2.4-4.3C13.7 8.6 15 8 17 8h4M3 7h3c1.5 0 2.6.6 3.5 1.6M14.4 15.4c.9.9 1.9 1.6 3.6 1.6h3M18 5l3 3-3 3M18 14l3 3-3 3"/>',
  repeat:
    '<path d="M4 11V9.5A3.5 3.5 0 0 1 7.5 6H20M17 3l3 3-3 3M20 13v1.5a3.5 3.5 0 0 1-3.5 3.5H4M7 21l-3-3 3-3"/>',
  vol: `${SPEAKER}<path d="M16.3 8.6a4.8 4.8 0 0 1 0 6.8M19.2 5.8a8.8 8.8 0 0 1 0 12.4"/>`,
  volLow: `${SPEAKER}<path d="M16.3 9.3a3.8 3.8 0 0 1 0 5.4"/>`,
  mute: `${SPEAKER}<path d="M16.5 9.5l5 5M21.5 9.5l-5 5"/>`,
  heart:
    '<path d="M12 20s-7.4-4.5-9.1-9.2C1.8 7.6 3.8 4.5 7.1 4.5c2 0 3.4 1.1 4.9 3 1.5-1.9 2.9-3 4.9-3 3.3 0 5.3 3.1 4.2 6.3C19.4 15.5 12 20 12 20z"/>',
  more: `<circle ${F} cx="5" cy="12" r="1.7"/><circle ${F} cx="12" cy="12" r="1.7"/><circle ${F} cx="19" cy="12" r="1.7"/>`,
  search: '<circle cx="11" cy="11" r="6.5"/><path d="M20 20l-4.3-4.3"/>',
  refresh: '<path d="M20 11A8 8 0 0 0 5.6 6.3M4 3.5v3.8h3.8M4 13a8 8 0 0 0 14.4 4.7M20 20.5v-3.8h-3.8"/>',
  link: '<path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  save: '<path d="M5 4h11l4 4v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zM8 4v4.5h7V4M7.5 20v-6h9v6"/>',
  x: '<path d="M6 6l12 12M18 6L6 18"/>',
  smile: `<circle cx="12" cy="12" r="9"/><circle ${F} cx="9" cy="10" r="1.3"/><circle ${F} cx="15" cy="10" r="1.3"/><path d="M8.3 14.3a4.6 4.6 0 0 0 7.4 0"/>`,
  gif: '<rect x="2.5" y="5" width="19" height="14" rx="3"/><path d="M10 10.1a1.8 1.8 0 0 0-1.6-.9c-1.1 0-1.9.9-1.9 2.8s.8 2.8 1.9 2.8c1 0 1.6-.7 1.6-1.7H8.6M12.8 9.2v5.6M15.6 14.8V9.2h2.8M15.6 12h2.2"/>',
  image:
    '<rect x="3" y="4" width="18" height="16" rx="3"/><circle cx="9" cy="9.5" r="1.8"/><path d="M3.5 17.5l5-5 4 4 2.5-2.5 5.5 5.5"/>',
  send: '<path d="M21 3L10.4 13.6M21 3l-6.4 18-4.2-7.4L3 9.4z"/>',
  sidebar: '<rect x="3" y="4" width="18" height="16" rx="2.5"/><path d="M15 4v16"/>',
  video:
    '<rect x="2.5" y="6" width="13" height="12" rx="2.5"/><path d="M15.5 10.5l5.2-3.1a.5.5 0 0 1 .8.4v8.4a.5.5 0 0 1-.8.4l-5.2-3.1"/>',
  videoOff:
    '<path d="M10 6h3a2.5 2.5 0 0 1 2.5 2.5v3M15.5 15.5A2.5 2.5 0 0 1 13 18H5a2.5 2.5 0 0 1-2.5-2.5v-7A2.5 2.5 0 0 1 5 6M15.5 10.5l5.2-3.1a.5.5 0 0 1 .8.4v8.4M3 3l18 18"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6"/>',
  expand: '<path d="M14 4h6v6M10 20H4v-6M20 4l-6.5 6.5M4 20l6.5-6.5"/>',
  chat: '<path d="M20 15a2 2 0 0 1-2 2H8.5L4 20.5V6a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2z"/>',
  queue: `<path d="M3 6h12M3 11h12M3 16h7"/><path ${F} d="M14.5 13.6v6.8a.6.6 0 0 0 .9.5l5.2-3.4a.6.6 0 0 0 0-1l-5.2-3.4a.6.6 0 0 0-.9.5z"/>`,
  next2: '<path d="M3 6h10M3 11h10M3 16h7M18 20V8.5M14.5 12L18 8.5l3.5 3.5"/>',
  radio:
    '<circle cx="12" cy="12" r="1.6"/><path d="M8.6 8.6a4.8 4.8 0 0 0 0 6.8M15.4 8.6a4.8 4.8 0 0 1 0 6.8M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8"/>',
  external: '<path d="M14 4h6v6M20 4l-9 9M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4"/>',
  trash:
    '<path d="M4 7h16M9.5 7V4.5h5V7M6 7l1 12.5A1.5 1.5 0 0 0 8.5 21h7a1.5 1.5 0 0 0 1.5-1.5L18 7M10 11v6M14 11v6"/>',
  edit: '<path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16zM13.5 6.5l4 4"/>',
  ban: '<circle cx="12" cy="12" r="9"/><path d="M5.6 5.6l12.8 12.8"/>',
  hand: '<path d="M8 12.5V6a1.5 1.5 0 0 1 3 0v5M11 11V4.5a1.5 1.5 0 0 1 3 0V11M14 11V6a1.5 1.5 0 0 1 3 0v7.5c0 4.2-2.8 7.5-6.5 7.5-2.2 0-3.7-1-4.9-2.7L3.4 15a1.5 1.5 0 0 1 2.3-1.9L8 15.5"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  copy: '<rect x="8.5" y="8.5" width="12" height="12" rx="2.5"/><path d="M15.5 5.5V5A1.5 1.5 0 0 0 14 3.5H5A1.5 1.5 0 0 0 3.5 5v9A1.5 1.5 0 0 0 5 15.5h.5"/>',
  reply: '<path d="M9 17l-5-5 5-5M4 12h10a6 6 0 0 1 6 6v1"/>',
  eq: '<path d="M6 4v5M6 13v7M12 4v9M12 17v3M18 4v2M18 10v10"/><circle cx="6" cy="11" r="2"/><circle cx="12" cy="15" r="2"/><circle cx="18" cy="8" r="2"/>',
  spark: `<path ${F} d="M12 3c.8 5.5 3.5 8.2 9 9-5.5.8-8.2 3.5-9 9-.8-5.5-3.5-8.2-9-9 5.5-.8 8.2-3.5 9-9z"/>`,
};

/**
 * setIcon() sets these same values one by one, so a change here has to be made there too, or icons
 * built as text and icons drawn in place will look different.
 */
const ATTRS =
  'viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"';

/** Inline icon markup; an unknown name draws nothing. */
export const icon = (name: string, cls = ""): string =>
  `<svg class="ic${cls ? " " + cls : ""}" data-i="${name}" data-shown="${name}" ${ATTRS}>${ICONS[name] ?? ""}</svg>`;

/** Redraws an icon element, unless it already shows that name. */
export function setIcon(el: Element | null | undefined, name: string): void {
  // The test reads data-shown, not data-i, because page markup may name an icon in data-i before
  // anything is drawn. With data-i="play" and no data-shown, null differs from "play" and the icon
  // is drawn; a second call stops here. Markup from icon() carries both attributes and is skipped
  // at once.
  if (!el || el.getAttribute("data-shown") === name) return;
  // An element from page markup may hold nothing but data-i, so the whole frame is set here. The
  // box maps the 24-unit drawings to whatever size the element has.
  el.setAttribute("viewBox", "0 0 24 24");
  // Without this the outlines would fill with black, the SVG default.
  el.setAttribute("fill", "none");
  // Follows the element's CSS text colour, so a colour change needs no redraw.
  el.setAttribute("stroke", "currentColor");
  // Measured in box units, so it scales with the icon: shown at 12px, the line is 0.95px wide.
  el.setAttribute("stroke-width", "1.9");
  // Round caps reach half the stroke, 0.95 units, past a path's end, so a new drawing needs that
  // much room inside the box.
  el.setAttribute("stroke-linecap", "round");
  el.setAttribute("stroke-linejoin", "round");
  // Screen readers skip the drawing, so a button with only an icon needs its own label.
  el.setAttribute("aria-hidden", "true");
  el.setAttribute("focusable", "false");
  // Adds to the class list rather than replacing it, so extra classes such as "spin" survive a
  // change of icon.
  el.classList.add("ic");
  // Keeps the requested name in step with the drawing. If play became pause but data-i still said
  // "play", the next hydrateIcons() would turn it back.
  el.setAttribute("data-i", name);
  el.setAttribute("data-shown", name);
  // Replaces the old shapes; an unknown name leaves the element empty.
  el.innerHTML = ICONS[name] ?? "";
}

/** Draws every icon element under root that names its icon in data-i. */
export function hydrateIcons(root: ParentNode = document): void {
  // Looks only at descendants, so a root that is itself an icon is not drawn. Calling it again
  // after adding markup is cheap, since setIcon() passes over icons already showing their name.
  root.querySelectorAll("[data-i]").forEach((el) => setIcon(el, el.getAttribute("data-i")!));
}
