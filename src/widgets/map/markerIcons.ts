import L from "leaflet";

/** Marker looks: me as a Leaflet div icon, the node and group markers as markup for their plane. */

const MARKUP_CHARS = /[&<>"']/;

export function escapeHtml(text: string): string {
  // most names need nothing, and a test is cheaper than a replace that calls back
  if (!MARKUP_CHARS.test(text)) return text;
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PERSON_SVG =
  '<svg viewBox="0 0 512 512" width="16" height="16" aria-hidden="true"><path fill="#fff" d="M256 256a112 112 0 1 0-112-112 112 112 0 0 0 112 112zm0 32c-69.4 0-208 42.9-208 128v64h416v-64c0-85.1-138.6-128-208-128z"/></svg>';

export function meIcon(userName: string): L.DivIcon {
  return L.divIcon({
    className: "nq-map-marker nq-map-me",
    iconSize: [74, 74],
    iconAnchor: [37, 37],
    html:
      `<div class="nq-me-label">${escapeHtml(`Yo (${userName})`)}</div>` +
      `<div class="nq-me-disc">${PERSON_SVG}</div>`,
  });
}

export interface NodeIconLook {
  label: string;
  initials: string;
  color: string;
  active: boolean;
  selected: boolean;
}

/** A node marker's box and the point of it that stands on the node, in pixels. */
export const NODE_ICON_SIZE: [number, number] = [68, 78];
export const NODE_ICON_ANCHOR: [number, number] = [34, 78];
/** A group marker's side; it is centred on its members. */
export const CLUSTER_ICON_SIZE = 44;

const stateClasses = (look: NodeIconLook) =>
  `${look.selected ? " is-selected" : ""}${look.active ? " is-active" : ""}`;

/**
 * Up to four printable ASCII characters always fit the chip (the widest four, "%%%%", take 42 of
 * its 43 px at 10 px bold); only a label that may not fit is clipped, with an ellipsis. Each clip
 * is a paint property of its own, which the compositor sorts out again on every frame of a pan:
 * one on every marker made that step take about 1.6 times as long.
 */
const FITS_UNCLIPPED = /^[\x20-\x7e]{0,4}$/;
const mayOverflow = (label: string) => !FITS_UNCLIPPED.test(label);

/**
 * A node marker's classes and drawing: a chip with its status dot (drawn as the chip's
 * background) and its short name, over a disc in the node's colour. Three elements a marker, as
 * dozens are laid out in the map's first frame.
 */
export function nodeLook(look: NodeIconLook): { classes: string; inner: string } {
  // the marker's title names it for assistive technology; the drawing itself is decoration.
  // The initials are drawn by CSS, not held as text: the disc is the node's picture, and the
  // marker's visible words (which its spoken name must contain) are the short name alone.
  return {
    classes: `nq-map-marker nq-map-node${stateClasses(look)}`,
    inner:
      `<div class="nq-node-chip${mayOverflow(look.label) ? " is-clipped" : ""}" aria-hidden="true" dir="auto">${escapeHtml(look.label)}</div>` +
      `<div class="nq-node-disc" aria-hidden="true" style="background:${escapeHtml(look.color)}" data-initials="${escapeHtml(look.initials)}"></div>`,
  };
}

/** Draws a node marker's element again for a new look, keeping the element (and its focus). */
export function redrawNode(marker: HTMLElement, look: NodeIconLook): void {
  marker.classList.toggle("is-selected", look.selected);
  marker.classList.toggle("is-active", look.active);
  const chip = marker.firstElementChild as HTMLElement;
  if (chip.textContent !== look.label) {
    chip.textContent = look.label;
    chip.classList.toggle("is-clipped", mayOverflow(look.label));
  }
  const disc = marker.lastElementChild as HTMLElement;
  disc.style.background = look.color;
  disc.dataset.initials = look.initials;
}

/** A group of overlapping nodes: one disc with their count (named by its marker's label). */
export function clusterLook(count: number, selected: boolean): { classes: string; inner: string } {
  return {
    classes: `nq-map-marker nq-map-cluster${selected ? " is-selected" : ""}`,
    inner: `<div class="nq-cluster-disc" aria-hidden="true">${count}</div>`,
  };
}
