import { Haptics, ImpactStyle } from "@capacitor/haptics";

/**
 * Touch feedback given before a control acts. Fire and forget: the control must not wait for
 * the motor, and a platform without haptics (most browsers) is simply quiet.
 */
function ignoreFailure(run: () => Promise<void>): void {
  try {
    run().catch(() => {});
  } catch {
    // the plugin may throw synchronously when unavailable
  }
}

export const haptics = {
  light(): void {
    ignoreFailure(() => Haptics.impact({ style: ImpactStyle.Light }));
  },
  medium(): void {
    ignoreFailure(() => Haptics.impact({ style: ImpactStyle.Medium }));
  },
  heavy(): void {
    ignoreFailure(() => Haptics.impact({ style: ImpactStyle.Heavy }));
  },
  selection(): void {
    ignoreFailure(async () => {
      await Haptics.selectionStart();
      await Haptics.selectionChanged();
      await Haptics.selectionEnd();
    });
  },
};
