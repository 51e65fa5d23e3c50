/**
 * Bottom sheets keep Ionic's grab handle as a drag affordance only: a tap on it does nothing
 * (the sheets have one open height), so it is no button to a screen reader, whose users would
 * otherwise hear Ionic's English "Activate to adjust the size of the dialog…". Spread on an
 * `IonModal` with `handle`.
 */
export const quietSheetHandle = {
  handleBehavior: "none",
  onWillPresent: (event: CustomEvent) => {
    const modal = event.target as HTMLElement | null;
    const handle = modal?.shadowRoot?.querySelector(".modal-handle");
    handle?.setAttribute("aria-hidden", "true");
    handle?.removeAttribute("aria-label");
  },
} as const;
