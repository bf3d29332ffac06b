// The short messages of the account screens: at the top, for 2000 ms.

/** Shows a toast and resolves once it is on screen; a toast that cannot be shown is skipped. */
export async function showToast(message: string): Promise<void> {
  try {
    const { presentToast } = await import('./toast-overlay.ts');
    await presentToast(message);
  } catch {
    // Nothing else can tell the member; the screen stays as it is.
  }
}
