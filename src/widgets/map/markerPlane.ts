import L from "leaflet";
import { escapeHtml } from "./markerIcons";

/** What a marker of the plane is made of; the plane builds, places and wires its element. */
export interface PlaneMarker {
  latLng: L.LatLng;
  /** Added to its stacking order (which follows its height on screen), as Leaflet's markers do. */
  zIndexOffset: number;
  /** Its box, and the point of the box that stands on `latLng`, in pixels. */
  readonly size: readonly [number, number];
  readonly anchor: readonly [number, number];
  /** Its element, built the first time it is shown and kept from then on. */
  el: HTMLElement | null;
  /** What its element is built with: its own classes, names and drawing. */
  look(): { classes: string; title: string; spokenName: string; inner: string };
  tap(): void;
}

type PlacedIcon = HTMLElement & {
  /** The point its left and top stand on. */
  placedAt?: L.Point;
};

interface LayerInternals {
  _map: (L.Map & { _animatingZoom?: boolean }) | null;
  _zoomAnimated?: boolean;
  addInteractiveTarget(el: HTMLElement): void;
  removeInteractiveTarget(el: HTMLElement): void;
}

interface ZoomAnimEvent {
  zoom: number;
  center: L.LatLng;
}

type ZoomProjector = L.Map & {
  _latLngToNewLayerPoint(latLng: L.LatLng, zoom: number, center: L.LatLng): L.Point;
};

/**
 * One layer for all the node and group markers. Leaflet makes a marker's element one at a time,
 * with a dozen DOM writes and an event listener each, and places it with translate3d, which gives
 * it a compositor layer of its own. Here the markers shown together are built from one piece of
 * markup, already placed, and parsed once; taps and focus are taken once, on the plane's own box;
 * and every marker stands on its left and top, so all of them paint into the pane's one layer,
 * which moves as a whole when the map pans. A zoom's animation moves them by a translation from
 * where they stand, which the zoom's transition carries along with the tiles; when it ends they
 * stand on their new point again. To the user and to assistive technology each marker is what a
 * Leaflet marker is: a focusable, named button that pans into view when it takes the focus.
 */
export class MarkerPlane extends L.Layer {
  private box: HTMLElement | null = null;
  private readonly shown = new Set<PlaneMarker>();
  private readonly byElement = new WeakMap<Element, PlaneMarker>();
  // parsed in a box of the page's own document: a template's content would have to be adopted
  private readonly parser = document.createElement("div");

  constructor() {
    super();
    // a tap on a marker is the marker's, not the map's too
    L.setOptions(this, { pane: "markerPane", bubblingMouseEvents: false });
    this.on("click", this.onTap, this);
  }

  private get internals(): LayerInternals {
    return this as unknown as LayerInternals;
  }

  override onAdd(map: L.Map): this {
    const box = L.DomUtil.create("div", "nq-marker-plane", this.getPane());
    this.box = box;
    this.internals.addInteractiveTarget(box);
    box.addEventListener("focusin", this.onFocus);
    if (this.internals._zoomAnimated && map.options.markerZoomAnimation)
      map.on("zoomanim", this.animateZoom, this);
    const waiting = [...this.shown];
    this.shown.clear();
    this.show(waiting);
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off("zoomanim", this.animateZoom, this);
    const box = this.box;
    if (box) {
      box.removeEventListener("focusin", this.onFocus);
      this.internals.removeInteractiveTarget(box);
      box.remove();
    }
    this.box = null;
    return this;
  }

  override getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    return { zoom: this.update, viewreset: this.update };
  }

  has(marker: PlaneMarker): boolean {
    return this.shown.has(marker);
  }

  /** Shows the markers, in their order; those never shown before are built in one go. */
  show(markers: Iterable<PlaneMarker>): void {
    const fresh: PlaneMarker[] = [];
    for (const m of markers) {
      if (this.shown.has(m)) continue;
      this.shown.add(m);
      fresh.push(m);
    }
    const box = this.box;
    const map = this.internals._map;
    if (!box || !map || fresh.length === 0) return;
    const animated = this.internals._zoomAnimated && map.options.markerZoomAnimation;
    const frame = `leaflet-marker-icon leaflet-zoom-${animated ? "animated" : "hide"} leaflet-interactive`;
    let markup = "";
    const points: L.Point[] = [];
    for (const m of fresh) {
      const at = map.latLngToLayerPoint(m.latLng).round();
      points.push(at);
      if (m.el) continue;
      const { classes, title, spokenName, inner } = m.look();
      const [width, height] = m.size;
      const [x, y] = m.anchor;
      markup +=
        `<div class="${frame} ${classes}" tabindex="0" role="button" title="${escapeHtml(title)}" aria-label="${escapeHtml(spokenName)}" ` +
        `style="margin-left:${-x}px;margin-top:${-y}px;width:${width}px;height:${height}px;left:${at.x}px;top:${at.y}px;z-index:${at.y + m.zIndexOffset}">` +
        `${inner}</div>`;
    }
    this.parser.innerHTML = markup;
    let next = this.parser.firstElementChild as PlacedIcon | null;
    const all = document.createDocumentFragment();
    fresh.forEach((m, i) => {
      let el = m.el as PlacedIcon | null;
      if (el) {
        el.placedAt = undefined;
        this.place(el, points[i], m.zIndexOffset);
      } else {
        el = next!;
        next = el.nextElementSibling as PlacedIcon | null;
        el.placedAt = points[i];
        m.el = el;
        this.byElement.set(el, m);
      }
      all.appendChild(el);
    });
    box.appendChild(all);
  }

  hide(marker: PlaneMarker): void {
    if (!this.shown.delete(marker)) return;
    marker.el?.remove();
  }

  /** Takes all markers off the map. */
  clear(): void {
    for (const m of this.shown) m.el?.remove();
    this.shown.clear();
  }

  /** Puts a shown marker where its `latLng` and `zIndexOffset` now say. */
  move(marker: PlaneMarker): void {
    const map = this.internals._map;
    if (!map || !marker.el || !this.shown.has(marker)) return;
    this.place(marker.el, map.latLngToLayerPoint(marker.latLng).round(), marker.zIndexOffset);
  }

  private update(): void {
    const map = this.internals._map;
    if (!map) return;
    for (const m of this.shown)
      if (m.el) this.place(m.el, map.latLngToLayerPoint(m.latLng).round(), m.zIndexOffset);
  }

  private animateZoom(e: ZoomAnimEvent): void {
    const map = this.internals._map as ZoomProjector | null;
    if (!map) return;
    for (const m of this.shown)
      if (m.el)
        this.place(m.el, map._latLngToNewLayerPoint(m.latLng, e.zoom, e.center).round(), m.zIndexOffset);
  }

  private place(el: PlacedIcon, at: L.Point, zIndexOffset: number): void {
    const from = el.placedAt;
    if (from && this.internals._map?._animatingZoom) {
      el.style.transform = `translate(${at.x - from.x}px,${at.y - from.y}px)`;
    } else {
      el.placedAt = at;
      el.style.left = `${at.x}px`;
      el.style.top = `${at.y}px`;
      el.style.transform = "";
    }
    el.style.zIndex = String(at.y + zIndexOffset);
  }

  private markerOf(target: EventTarget | null): PlaneMarker | undefined {
    const el = (target as Element | null)?.closest?.(".leaflet-marker-icon");
    return el ? this.byElement.get(el) : undefined;
  }

  private onTap(e: L.LeafletMouseEvent): void {
    this.markerOf(e.originalEvent.target)?.tap();
  }

  /** A marker that takes the focus is brought wholly into view, as Leaflet's markers are. */
  private readonly onFocus = (e: FocusEvent) => {
    const m = this.markerOf(e.target);
    const map = this.internals._map;
    if (!m || !map) return;
    const [width, height] = m.size;
    const [x, y] = m.anchor;
    map.panInside(m.latLng, { paddingTopLeft: [x, y], paddingBottomRight: [width - x, height - y] });
  };
}
