// Tests call the channel directly with invokeMethod; no host side runs.
export function startHostSide(): () => void {
  return () => undefined;
}
