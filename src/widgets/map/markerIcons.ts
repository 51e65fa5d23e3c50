import L from "leaflet";

/** Marker looks as Leaflet div icons. Built only when what they show changes. */

function escapeHtml(text: string): string {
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

let nodeTemplate: HTMLTemplateElement | null = null;

/**
 * A node's marker element with its drawing, cloned from one parsed template, its box already
 * sized and offset: hundreds of markers, and no HTML parse or style writes for each.
 */
function nodeElement(): HTMLElement {
  if (!nodeTemplate) {
    nodeTemplate = document.createElement("template");
    const [width, height] = NODE_ICON_SIZE;
    const [x, y] = NODE_ICON_ANCHOR;
    // the marker's title names it for assistive technology; the drawing itself is decoration
    nodeTemplate.innerHTML =
      `<div style="margin-left:${-x}px;margin-top:${-y}px;width:${width}px;height:${height}px">` +
      '<div class="nq-node-chip" aria-hidden="true"><span class="nq-node-dot"></span><bdi class="nq-node-label"></bdi></div>' +
      '<div class="nq-node-disc" aria-hidden="true"><bdi></bdi></div>' +
      "</div>";
  }
  return nodeTemplate.content.firstElementChild!.cloneNode(true) as HTMLElement;
}

function drawNode(marker: HTMLElement, look: NodeIconLook): void {
  const chip = marker.firstElementChild!;
  chip.lastElementChild!.textContent = look.label;
  const disc = marker.lastElementChild as HTMLElement;
  disc.style.background = look.color;
  // the initials are drawn by CSS, not held as text: the disc is the node's picture, and
  // the marker's visible words (which its spoken name must contain) are the short name alone
  (disc.firstElementChild as HTMLElement).dataset.initials = look.initials;
}

class NodeIcon extends L.DivIcon {
  private readonly look: NodeIconLook;

  constructor(look: NodeIconLook) {
    const state = `${look.selected ? " is-selected" : ""}${look.active ? " is-active" : ""}`;
    super({
      className: `nq-map-marker nq-map-node${state}`,
      iconSize: NODE_ICON_SIZE,
      iconAnchor: NODE_ICON_ANCHOR,
      html: false,
    });
    this.look = look;
  }

  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    let marker: HTMLElement;
    if (oldIcon?.tagName === "DIV") {
      // a re-drawn marker keeps its element (and with it the keyboard focus) and its box
      marker = oldIcon;
      marker.replaceChildren(...nodeElement().childNodes);
    } else {
      marker = nodeElement();
    }
    // as Leaflet names an icon's element; it adds its own state classes after
    marker.className = `leaflet-marker-icon ${this.options.className}`;
    drawNode(marker, this.look);
    return marker;
  }
}

export function nodeIcon(look: NodeIconLook): L.DivIcon {
  return new NodeIcon(look);
}

/** A group of overlapping nodes: one disc with their count (named by its marker's label). */
export function clusterIcon(count: number, selected: boolean): L.DivIcon {
  return L.divIcon({
    className: `nq-map-marker nq-map-cluster${selected ? " is-selected" : ""}`,
    iconSize: [CLUSTER_ICON_SIZE, CLUSTER_ICON_SIZE],
    iconAnchor: [CLUSTER_ICON_SIZE / 2, CLUSTER_ICON_SIZE / 2],
    html: `<div class="nq-cluster-disc" aria-hidden="true">${count}</div>`,
  });
}
