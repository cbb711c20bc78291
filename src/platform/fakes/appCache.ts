// The app's cache in tests: whether it was cleared.
export const appCacheFake = {
  cleared: false,
  reset() {
    appCacheFake.cleared = false;
  },
};

export async function clearAppCache(): Promise<void> {
  appCacheFake.cleared = true;
}
